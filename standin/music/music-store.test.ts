import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStandins, type StandinServer } from '../index';

let standin: StandinServer;
let url = '';

beforeAll(async () => {
  standin = createStandins({ rest: {} });
  url = await standin.start();
});
afterAll(() => standin.stop());

describe('the music store', () => {
  it.each([
    ['meditation', 3],
    ['natrue', 2],
    ['quiet', 7],
  ])(
    'serves the first and last tracks of %s as MP3, the same bytes each time, and nothing past them',
    async (folder, last) => {
      // Requests 1 and the last number, the two ends of the valid range; the Set would drop the
      // repeat for a folder of one track.
      for (const n of new Set([1, last])) {
        const response = await fetch(`${url}/toy-prod/kesmarn/music/${folder}/${n}.mp3`);
        expect(response.status).toBe(200);
        expect(response.headers.get('content-type')).toBe('audio/mpeg');
        const bytes = new Uint8Array(await response.arrayBuffer());
        // An MPEG audio frame starts with eleven set bits: 0xff, then a byte whose top three bits
        // are set. A second byte of 0xfb gives 0xfb & 0xe0 = 0xe0.
        expect([bytes[0], bytes[1]! & 0xe0]).toEqual([0xff, 0xe0]);
      }
      const again = await fetch(`${url}/toy-prod/kesmarn/music/${folder}/1.mp3`);
      const first = await fetch(`${url}/toy-prod/kesmarn/music/${folder}/1.mp3`);
      expect(Buffer.from(await again.arrayBuffer()).equals(Buffer.from(await first.arrayBuffer()))).toBe(
        true,
      );
      expect((await fetch(`${url}/toy-prod/kesmarn/music/${folder}/${last + 1}.mp3`)).status).toBe(404);
      expect((await fetch(`${url}/toy-prod/kesmarn/music/${folder}/0.mp3`)).status).toBe(404);
    },
  );

  it('has no "nature" folder: the store spells it "natrue"', async () => {
    expect((await fetch(`${url}/toy-prod/kesmarn/music/nature/1.mp3`)).status).toBe(404);
  });

  it('serves no spoken clip it did not make', async () => {
    expect((await fetch(`${url}/toy-prod/tts/0123456789abcdef.mp3`)).status).toBe(404);
  });
});
