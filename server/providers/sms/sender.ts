/**
 * Who carries the shop's texts: one interface, filled by Tencent Cloud's SMS (on its own SDK,
 * `tencentcloud-sdk-nodejs-sms`) for a live shop and for the demo's stand-in alike.
 */
import tencentcloud from 'tencentcloud-sdk-nodejs-sms';

export interface SmsSender {
  /** Sends the verification code; throws with the carrier's words when it is not sent. */
  sendCode(phone: string, code: string, minutes: number): Promise<void>;
}

export interface TencentSmsConfig {
  /** The API's address, e.g. `https://sms.tencentcloudapi.com`. */
  endpoint: string;
  secretId: string;
  secretKey: string;
  region: string;
  appId: string;
  signName: string;
  templateId: string;
}

export class SmsNotSent extends Error {}

export function tencentSms(c: TencentSmsConfig): SmsSender {
  const url = new URL(c.endpoint);
  const client = new tencentcloud.sms.v20210111.Client({
    credential: { secretId: c.secretId, secretKey: c.secretKey },
    region: c.region,
    profile: { httpProfile: { endpoint: url.host, protocol: `${url.protocol}//`, reqTimeout: 10 } },
  });
  return {
    async sendCode(phone, code, minutes) {
      let answer;
      try {
        answer = await client.SendSms({
          PhoneNumberSet: [`+86${phone}`],
          SmsSdkAppId: c.appId,
          SignName: c.signName,
          TemplateId: c.templateId,
          TemplateParamSet: [code, String(minutes)],
        });
      } catch (err) {
        throw new SmsNotSent(`tencent sms: ${err instanceof Error ? err.message : String(err)}`);
      }
      const status = answer.SendStatusSet?.[0];
      if (status?.Code !== 'Ok') throw new SmsNotSent(`tencent sms: ${status?.Code ?? 'no status'} ${status?.Message ?? ''}`.trim());
    },
  };
}
