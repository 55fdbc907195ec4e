import Dysmsapi, * as $Dysmsapi from '@alicloud/dysmsapi20170525';
import * as $OpenApi from '@alicloud/openapi-core';
import * as tencentcloud from 'tencentcloud-sdk-nodejs-sms';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.ts';
import type { AliyunSmsSettings, TencentSmsSettings } from '../providers_config.ts';
import { maskPhone, type SmsSender } from './sms.ts';

/** A gateway refused or failed to send: the code did not leave, and the send is not counted. */
export class SmsGatewayError extends Error {
  constructor(
    readonly gateway: string,
    reason: string,
  ) {
    super(`${gateway}: ${reason}`);
  }
}

const TIMEOUT_MS = 10_000;

/** An SDK's endpoint setting: host and port; the scheme goes apart. */
function endpointOf(url: string): { host: string; protocol: 'http' | 'https' } {
  const u = new URL(url);
  return { host: u.host, protocol: u.protocol === 'http:' ? 'http' : 'https' };
}

/** Aliyun SMS (SendSms, 2017-05-25) through the official SDK, which signs each request. */
export class AliyunSmsSender implements SmsSender {
  private readonly client: Dysmsapi;

  constructor(
    private readonly settings: AliyunSmsSettings,
    private readonly log: FastifyBaseLogger,
  ) {
    const { host, protocol } = endpointOf(settings.endpoint);
    this.client = new Dysmsapi(
      new $OpenApi.$OpenApiUtil.Config({
        accessKeyId: settings.accessKeyId,
        accessKeySecret: settings.accessKeySecret,
        endpoint: host,
        protocol,
        connectTimeout: TIMEOUT_MS,
        readTimeout: TIMEOUT_MS,
      }),
    );
  }

  async send(phone: string, code: string): Promise<void> {
    let result: { code?: string; message?: string };
    try {
      const res = await this.client.sendSms(
        new $Dysmsapi.SendSmsRequest({
          phoneNumbers: phone,
          signName: this.settings.signName,
          templateCode: this.settings.templateCode,
          templateParam: JSON.stringify({ code }),
        }),
      );
      result = res.body ?? {};
    } catch (err) {
      // The SDK's own errors can quote the request: only their code is kept.
      const reason = String((err as { code?: unknown }).code ?? 'request failed');
      this.log.warn({ gateway: 'aliyun', phone: maskPhone(phone), reason }, 'SMS gateway call failed');
      throw new SmsGatewayError('aliyun', reason);
    }
    if (result.code !== 'OK') {
      this.log.warn(
        { gateway: 'aliyun', phone: maskPhone(phone), reason: result.code },
        'SMS gateway refused the message',
      );
      throw new SmsGatewayError('aliyun', String(result.code ?? 'no result code'));
    }
  }
}

/** Tencent Cloud SMS (SendSms, 2021-01-11) through the official SDK (TC3-HMAC-SHA256 signing). */
export class TencentSmsSender implements SmsSender {
  private readonly client: InstanceType<typeof tencentcloud.sms.v20210111.Client>;

  constructor(
    private readonly settings: TencentSmsSettings,
    private readonly log: FastifyBaseLogger,
  ) {
    const { host, protocol } = endpointOf(settings.endpoint);
    this.client = new tencentcloud.sms.v20210111.Client({
      credential: { secretId: settings.secretId, secretKey: settings.secretKey },
      region: settings.region,
      profile: { httpProfile: { endpoint: host, protocol: `${protocol}://`, reqTimeout: TIMEOUT_MS / 1000 } },
    });
  }

  async send(phone: string, code: string): Promise<void> {
    let status: { Code?: string } | undefined;
    try {
      const res = await this.client.SendSms({
        SmsSdkAppId: this.settings.sdkAppId,
        SignName: this.settings.signName,
        TemplateId: this.settings.templateId,
        TemplateParamSet: [code],
        PhoneNumberSet: [`+86${phone}`],
      });
      status = res.SendStatusSet?.[0];
    } catch (err) {
      const reason = String((err as { code?: unknown }).code ?? 'request failed');
      this.log.warn({ gateway: 'tencent', phone: maskPhone(phone), reason }, 'SMS gateway call failed');
      throw new SmsGatewayError('tencent', reason);
    }
    // Each number has its own status; only "Ok" means the message left.
    if (status?.Code !== 'Ok') {
      this.log.warn(
        { gateway: 'tencent', phone: maskPhone(phone), reason: status?.Code },
        'SMS gateway refused the message',
      );
      throw new SmsGatewayError('tencent', String(status?.Code ?? 'no send status'));
    }
  }
}

/** The configured gateways, by name; null where a gateway's settings are not given. */
export function smsSenders(
  config: Config,
  log: FastifyBaseLogger,
): Record<'aliyun' | 'tencent', SmsSender | null> {
  const { aliyun, tencent } = config.providers.sms;
  return {
    aliyun: aliyun ? new AliyunSmsSender(aliyun, log) : null,
    tencent: tencent ? new TencentSmsSender(tencent, log) : null,
  };
}
