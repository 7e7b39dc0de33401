// The live camera in memory: the test gives the frames it shows (each frame
// is shown until the next is asked for; the last stays), whether it has a
// torch, or that it refuses to start. What the screens did with it is kept.
import type { CameraFrame, CameraStream, LiveCamera } from '../types.js';

export interface ScriptedCameraStream extends CameraStream {
  /** The next camera opened shows these frames, in order, then the last one for good. */
  showFrames(frames: CameraFrame[]): void;
  /** The next camera opened has a torch. */
  withTorch(): void;
  /** The next open fails with this message for the person. */
  refuse(message: string): void;
  /** How many cameras are open now. */
  readonly openCount: number;
  /** Whether the torch of the camera last opened is on. */
  readonly torchOn: boolean;
  /** Where the camera last opened was shown. */
  readonly shownIn: unknown;
}

export function createScriptedCameraStream(): ScriptedCameraStream {
  let frames: CameraFrame[] = [];
  let torch = false;
  let refusal: string | null = null;
  let openCount = 0;
  let torchOn = false;
  let shownIn: unknown = null;
  return {
    showFrames: (given) => void (frames = [...given]),
    withTorch: () => void (torch = true),
    refuse: (message) => void (refusal = message),
    get openCount() {
      return openCount;
    },
    get torchOn() {
      return torchOn;
    },
    get shownIn() {
      return shownIn;
    },
    async open(): Promise<LiveCamera> {
      if (refusal !== null) {
        const message = refusal;
        refusal = null;
        throw Object.assign(new Error(message), { name: 'CameraRefusedError' });
      }
      const shown = frames;
      const hasTorch = torch;
      frames = [];
      torch = false;
      torchOn = false;
      let open = true;
      openCount += 1;
      return {
        hasTorch,
        showIn(element) {
          shownIn = element;
        },
        async frame() {
          if (!open || shown.length === 0) return null;
          const next = shown.length > 1 ? shown.shift()! : shown[0]!;
          return { data: new Uint8ClampedArray(next.data), width: next.width, height: next.height };
        },
        async setTorch(on) {
          if (!hasTorch || !open) return false;
          torchOn = on;
          return on;
        },
        close() {
          if (!open) return;
          open = false;
          torchOn = false;
          openCount -= 1;
        },
      };
    },
  };
}
