// Tencent Cloud SMS through its SDK: SendSms of API 2021-01-11.
import { sms } from 'tencentcloud-sdk-nodejs-sms'
import type { SmsSettings } from '../env'
import { type ProviderSend, SmsFailure } from './message'

export function tencentSend(settings: SmsSettings, timeoutMs: number): ProviderSend {
  const client = new sms.v20210111.Client({
    credential: { secretId: settings.keyId, secretKey: settings.keySecret },
    region: 'ap-guangzhou',
    profile: {
      httpProfile: {
        // the sender's own time-out rules; this only frees the socket afterwards
        reqTimeout: Math.ceil(2 * timeoutMs / 1000),
        ...(settings.endpoint && { endpoint: settings.endpoint.host, protocol: `${settings.endpoint.protocol}//` }),
      },
    },
  })
  return async ({ phone, template, code }) => {
    const reply = await client.SendSms({
      PhoneNumberSet: [`+86${phone}`],
      SmsSdkAppId: settings.appId,
      SignName: settings.signName,
      TemplateId: template,
      TemplateParamSet: [code],
    })
    // a refused number is a status of its own inside a successful reply
    const status = reply?.SendStatusSet?.[0]
    if (status?.Code !== 'Ok')
      throw new SmsFailure(typeof status?.Code === 'string' ? `${status.Code}: ${status.Message ?? ''}` : 'malformed reply')
  }
}
