// Alibaba Cloud SMS through its SDK: SendSms of API 2017-05-25.
import Dysmsapi, { SendSmsRequest } from '@alicloud/dysmsapi20170525'
import { $OpenApiUtil } from '@alicloud/openapi-core'
import type { SmsSettings } from '../env'
import { type ProviderSend, SmsFailure } from './message'

// the package is CommonJS: its client class is the default export of the module object
const Client = ((Dysmsapi as unknown as { default?: typeof Dysmsapi }).default ?? Dysmsapi)

export function aliyunSend(settings: SmsSettings, timeoutMs: number): ProviderSend {
  const client = new Client(new $OpenApiUtil.Config({
    accessKeyId: settings.keyId,
    accessKeySecret: settings.keySecret,
    regionId: 'cn-hangzhou',
    ...(settings.endpoint && { endpoint: settings.endpoint.host, protocol: settings.endpoint.protocol.replace(':', '') }),
    // the sender's own time-out rules; these only free the socket afterwards
    readTimeout: 2 * timeoutMs,
    connectTimeout: 2 * timeoutMs,
  }))
  return async ({ phone, template, code }) => {
    const reply = await client.sendSms(new SendSmsRequest({
      phoneNumbers: phone,
      signName: settings.signName,
      templateCode: template,
      templateParam: JSON.stringify({ code }),
    }))
    // the HTTP status says little: the body's Code is OK only when the message was taken
    const { code: answer, message } = reply.body ?? {}
    if (answer !== 'OK')
      throw new SmsFailure(typeof answer === 'string' && answer ? `${answer}: ${message ?? ''}` : 'malformed reply')
  }
}
