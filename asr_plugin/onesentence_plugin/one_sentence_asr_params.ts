import { base64ByteLength, standardBase64 } from './base64';

export type AsrParamValue = string | number;

/** A request of the vendor's one-sentence recognition, with the credentials that sign it. */
export class OneSentenceASRParams {
  secretId = '';
  secretKey = '';
  /** The session token of temporary credentials, sent as "X-TC-Token"; empty for a permanent key. */
  token = '';
  readonly params: Record<string, AsrParamValue> = {
    EngSerViceType: '16k_zh',
    VoiceFormat: 'wav',
    SourceType: 1,
    Data: '',
  };

  get data(): string {
    const d = this.params.Data;
    return typeof d === 'string' ? d : String(d);
  }

  /** The audio as Base64; "DataLen" is the audio's length in bytes, as the vendor counts it. */
  set data(base64: string) {
    this.params.Data = base64;
    this.params.DataLen = base64ByteLength(base64);
    this.params.SourceType = 1;
    delete this.params.Url;
  }

  set binary_data(bytes: Uint8Array) {
    this.data = standardBase64(bytes);
  }

  set voice_format(format: string) {
    this.params.VoiceFormat = format;
  }
}
