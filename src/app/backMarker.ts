// The back-key marker, apart from the key's handler so that screens can set it without pulling in the router.
export type BackMarker = '' | 'last'

let physicsBackRouter: BackMarker = ''

export function setBackMarker(value: BackMarker): void {
  physicsBackRouter = value
}

export function getBackMarker(): BackMarker {
  return physicsBackRouter
}
