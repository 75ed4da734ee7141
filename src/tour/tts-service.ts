import { FlavorAssetUtils } from '../foundation/flavor';
import { ApiClient, NetworkException } from '../foundation/network';

/** The outcome of one text-to-speech conversion; `data` is the audio's URL on success. */
export class TtsResponse {
  constructor(
    readonly code: number,
    readonly message: string,
    readonly data: string | undefined,
    readonly success: boolean,
  ) {}

  toJson(): { code: number; message: string; data: string | null; success: boolean } {
    return { code: this.code, message: this.message, data: this.data ?? null, success: this.success };
  }
}

/** The text form of any answer value: a text unchanged, a structure as JSON. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}

let current: TtsService | undefined;

/** The client of the narration voice: text in, the URL of the spoken audio out. Never throws. */
export class TtsService {
  static get instance(): TtsService {
    current ??= new TtsService();
    return current;
  }

  static resetForTests(): void {
    current = undefined;
  }

  async convertTextToSpeech(text: string): Promise<TtsResponse> {
    try {
      const response = await ApiClient.instance.post(
        '/app/ttsVoice/tts',
        { words: text, ttsVoiceId: FlavorAssetUtils.getTTSAudioVoiceTone() },
        textOf,
      );
      if (!response.success) return new TtsResponse(-1, response.message ?? '', undefined, false);
      return new TtsResponse(0, response.message ?? '', response.data, true);
    } catch (error) {
      if (error instanceof NetworkException)
        return new TtsResponse(error.statusCode ?? -1, error.message, undefined, false);
      return new TtsResponse(-1, `转换失败: ${describe(error)}`, undefined, false);
    }
  }
}
