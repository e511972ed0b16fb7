// The account endpoints: sign-in, registration, texted codes, passwords, the captcha and the profile.
import { useUserStore } from '@/base/store'
import { TOKEN_KEY, writeStored } from '@/base/storage'
import { isRecord, type UserInfo, type UserStatistics } from '@/base/types'
import { toastFail } from '@/utils/ui'
import { ApiFailure, apiRequest } from './client'

export interface TokenReply { token: string }
export interface VCodeReply { vcode: string, token: string }
export interface StatusReply { data: UserInfo, statistics: UserStatistics }

/** a send-code request guarded by the image captcha */
export interface CaptchaSmsRequest { phone: string, vcode_token: string, img_vcode: string }
export interface SmsLoginRequest { phone: string, vcode: string, token: string }
export interface PasswordLoginRequest { phone: string, password: string, vcode_token: string, img_vcode: string }
export interface RegisterRequest {
  phone: string
  vcode: string
  inviter_code: string
  password: string
  operation_password: string
  name: string
  sex: number
  token: string
  vcode_token: string
  img_vcode: string
}
export interface ForgetPasswordRequest { phone: string, vcode: string, password: string, re_password: string, token: string }
export interface ChangePasswordRequest { token: string, password: string, vcode: string, re_password: string }
export interface ChangeOperationPasswordRequest { vcode: string, password: string, re_password: string, token?: string }
export type ProfileChange = { name: string } | { sex: string } | { avatar: string }

export const queryAuthStatus = () =>
  apiRequest<StatusReply>('Auth/status', 'GET')

export const showVCode = () =>
  apiRequest<VCodeReply>('VCode/show', 'GET')

export const sendLoginSms = ({ phone, vcode_token, img_vcode }: CaptchaSmsRequest) =>
  apiRequest<TokenReply>('Auth/sendLoginSms', 'POST', undefined, { phone, vcode_token, img_vcode })

export const smsLogin = ({ phone, vcode, token }: SmsLoginRequest) =>
  apiRequest<TokenReply>('Auth/smsLogin', 'POST', undefined, { phone, vcode, token })

export const loginByPassword = ({ phone, password, vcode_token, img_vcode }: PasswordLoginRequest) =>
  apiRequest<TokenReply>('Auth/login', 'POST', undefined, { phone, password, vcode_token, img_vcode })

export const sendRegisterSms = ({ phone, vcode_token, img_vcode }: CaptchaSmsRequest) =>
  apiRequest<TokenReply>('Auth/sendRegisterSms', 'POST', undefined, { phone, vcode_token, img_vcode })

export const register = (request: RegisterRequest) =>
  apiRequest<TokenReply>('Auth/register', 'POST', undefined, {
    phone: request.phone,
    vcode: request.vcode,
    inviter_code: request.inviter_code,
    password: request.password,
    operation_password: request.operation_password,
    name: request.name,
    sex: request.sex,
    token: request.token,
    vcode_token: request.vcode_token,
    img_vcode: request.img_vcode,
  })

export const sendForgetSms = ({ phone, vcode_token, img_vcode }: CaptchaSmsRequest) =>
  apiRequest<TokenReply>('Member/sendForgetSms', 'POST', undefined, { phone, vcode_token, img_vcode })

export const forgetPassword = ({ phone, vcode, password, re_password, token }: ForgetPasswordRequest) =>
  apiRequest('Member/forgetPassword', 'POST', undefined, { phone, vcode, password, re_password, token })

/** phone: the member's own number, absent while the member record is not loaded */
export const sendPasswordSms = (phone: string | undefined) =>
  apiRequest<TokenReply>('Member/sendPasswordSms', 'POST', undefined, { phone })

export const changePassword = ({ token, password, vcode, re_password }: ChangePasswordRequest) =>
  apiRequest('Member/changePassword', 'POST', undefined, { token, password, vcode, re_password })

export const sendOperationPasswordSms = (phone: string | undefined) =>
  apiRequest<TokenReply>('Member/sendOperationPasswordSms', 'POST', undefined, { phone })

export const changeOperationPassword = ({ vcode, password, re_password, token }: ChangeOperationPasswordRequest) =>
  apiRequest('Member/changeOperationPassword', 'POST', undefined,
    token === undefined ? { vcode, password, re_password } : { vcode, password, re_password, token })

/** one field per request */
export const saveProfile = (change: ProfileChange) =>
  apiRequest('Member/saveProfile', 'POST', undefined, { ...change })

/** fetches the member and stores it; statistics only when the reply has them. Never rejects: the client has shown any failure */
/** answers whether the member came; on a failure the old member record stays */
export async function refreshMember(): Promise<boolean> {
  try {
    const reply = await queryAuthStatus()
    const user = useUserStore()
    if (isRecord(reply.data))
      user.updateUserInfo(reply.data as UserInfo)
    if (isRecord(reply.statistics))
      user.updateUserInfoStatistics(reply.statistics as UserStatistics)
    return true
  }
  catch {
    return false
  }
}

/**
 * after a successful sign-in, before anything else: the token in memory and on the phone. A reply without a
 * token signs no one in: nothing is stored and the sign-in fails, with an empty toast as for any unusable reply.
 */
export function storeSignInToken(token: unknown): void {
  if (typeof token !== 'string' || token === '') {
    toastFail('')
    throw new ApiFailure('refused', 'sign-in reply without a token')
  }
  useUserStore().SET_TOKEN(token)
  writeStored(TOKEN_KEY, token)
}
