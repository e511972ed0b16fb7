// The uploads of the proof grid: one picture fitted and checked, several sent as chosen; every chosen file
// holds a place until its upload ends, and the busy dialog stays while any is on its way.
import { computed, shallowRef } from 'vue'
import { fitImage, isTooLarge, uploadImage } from '@/api/upload'
import { alertMessage, showBusy, toastFail } from '@/utils/ui'
import { useScreenLife } from '@/utils/useScreenLife'
import { ADD, useProofSlots } from './useProofSlots'

const BUSY_TEXT = '上传中...'

export function useProofUpload() {
  const proof = useProofSlots()
  const inFlight = shallowRef(0)
  const uploading = computed(() => inFlight.value > 0)
  const { alive } = useScreenLife()

  async function send(picture: Blob, file: File): Promise<string | null> {
    inFlight.value++
    try {
      return await uploadImage(picture, file.name, file.type)
    }
    finally {
      inFlight.value--
    }
  }

  // the client closes the busy dialog with any reply; while others are on their way it opens again
  // (not after a failure, whose message must stay readable)
  function stillBusy(url: string | null) {
    if (url && inFlight.value > 0 && alive())
      showBusy(BUSY_TEXT)
  }

  function place(key: number, url: string | null) {
    stillBusy(url)
    if (!alive())
      return
    if (url)
      proof.fill(key, url)
    else
      proof.release(key)
  }

  async function uploadOne(file: File, slot: number) {
    let fitted: Blob
    try {
      fitted = await fitImage(file)
    }
    catch (error) {
      toastFail(error instanceof Error ? error.message : String(error), 1500)
      return
    }
    if (isTooLarge(fitted)) {
      void alertMessage('上传图片不能大于2M')
      return
    }
    const key = proof.reserve(slot)
    place(key, await send(fitted, file))
  }

  // the first picture takes the tapped slot, the others follow in the order their uploads finish
  function uploadMany(files: File[], slot: number) {
    if (proof.isFull(files.length)) {
      void alertMessage('大于上传限制')
      return
    }
    const [first, ...others] = files
    const key = proof.reserve(slot)
    // each further file holds a place from now on, so that the picker cannot let a tenth in meanwhile
    proof.hold(others.length)
    void send(first, first).then(url => place(key, url))
    for (const file of others) {
      void send(file, file).then((url) => {
        stillBusy(url)
        if (!alive())
          return
        proof.unhold()
        if (url)
          proof.append(url)
      })
    }
  }

  /** the files chosen after a tap on a slot (or on the add slot, ADD) */
  function choose(files: File[], slot: number) {
    if (files.length === 1)
      void uploadOne(files[0], slot)
    else if (files.length > 1)
      uploadMany(files, slot)
  }

  return { ...proof, uploading, choose, ADD }
}
