// The camera and the picker in memory: the test queues what the person
// will choose (a picture's bytes, or leaving without one); each picture is
// written into the temporary root and delivered by its URL, as the web
// camera does. Every request is recorded.
import type { Camera, Files, PictureOptions } from '../types.js';

export interface ScriptedCamera extends Camera {
  /** Every request made, in order. */
  readonly requests: PictureOptions[];
  /** The next request delivers this picture, written into the temporary root under `name`. */
  deliver(name: string, content?: Blob): void;
  /** The next request fails with this message: the person left, or (with the name `UnreadablePictureError`) chose something unreadable. */
  refuse(message: string, name?: string): void;
}

type Choice = { name: string; content: Blob } | { refusal: string; errorName: string };

export function createScriptedCamera(files: Files): ScriptedCamera {
  const requests: PictureOptions[] = [];
  const choices: Choice[] = [];
  return {
    requests,
    deliver: (name, content = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' })) =>
      void choices.push({ name, content }),
    refuse: (refusal, errorName = 'Error') => void choices.push({ refusal, errorName }),
    async getPicture(options) {
      requests.push({ ...options });
      const choice = choices.shift();
      if (!choice) throw new Error('No picture was chosen.');
      if ('refusal' in choice) throw Object.assign(new Error(choice.refusal), { name: choice.errorName });
      const { root } = await files.temporary();
      const entry = await root.getFile(choice.name, { create: true });
      await entry.write(choice.content);
      return entry.url;
    },
  };
}
