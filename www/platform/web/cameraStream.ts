// The live camera in a browser: getUserMedia's back camera, shown in the
// `<video>` the screen hands over, its frames drawn onto a canvas to be read.
// The torch is the video track's own `torch` constraint, offered only where
// the track's capabilities name it.
import type { CameraFrame, CameraStream, LiveCamera } from '../types.js';

/** A frame's long side at most: enough for a barcode held in the frame, small enough to read many a second. */
const FRAME_LONG_SIDE = 1280;

/** The person's words for why the camera did not start. */
function refusal(error: unknown): Error {
  const name = (error as { name?: string } | null)?.name;
  const message =
    name === 'NotAllowedError' || name === 'SecurityError'
      ? 'Kalmora may not use the camera. Allow it in the browser’s settings for this site, or type the number.'
      : name === 'NotFoundError' || name === 'OverconstrainedError'
        ? 'This device has no camera to scan with. Type the number instead.'
        : name === 'NotReadableError' || name === 'AbortError'
          ? 'The camera is in use by another app or could not be started. Close the other app and try again, or type the number.'
          : 'The camera could not be started. Type the number instead.';
  return Object.assign(new Error(message), { name: 'CameraRefusedError', cause: error });
}

interface TorchCapabilities extends MediaTrackCapabilities {
  torch?: boolean;
}

function liveCamera(stream: MediaStream): LiveCamera {
  const [track] = stream.getVideoTracks();
  const capabilities = (track?.getCapabilities?.() ?? {}) as TorchCapabilities;
  let video: HTMLVideoElement | null = null;
  let canvas: HTMLCanvasElement | null = null;
  return {
    hasTorch: capabilities.torch === true,

    showIn(element) {
      if (!(element instanceof HTMLVideoElement)) return;
      video = element;
      video.muted = true;
      video.playsInline = true;
      video.srcObject = stream;
      void video.play().catch(() => undefined);
    },

    async frame(): Promise<CameraFrame | null> {
      if (!video || video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || video.videoWidth === 0) return null;
      const scale = Math.min(1, FRAME_LONG_SIDE / Math.max(video.videoWidth, video.videoHeight));
      const width = Math.round(video.videoWidth * scale);
      const height = Math.round(video.videoHeight * scale);
      canvas ??= document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d', { willReadFrequently: true });
      if (!context) return null;
      context.drawImage(video, 0, 0, width, height);
      const { data } = context.getImageData(0, 0, width, height);
      return { data, width, height };
    },

    async setTorch(on) {
      if (!track || capabilities.torch !== true) return false;
      try {
        await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
        return on;
      } catch (error) {
        vtl.platform.log.log(`the torch was not switched: ${String(error)}`);
        return !on;
      }
    },

    close() {
      for (const each of stream.getTracks()) each.stop();
      if (video) video.srcObject = null;
      video = null;
      canvas = null;
    },
  };
}

const cameraStream: CameraStream = {
  async open() {
    if (!navigator.mediaDevices?.getUserMedia) {
      throw refusal(Object.assign(new Error('no media devices'), { name: window.isSecureContext ? 'NotFoundError' : 'SecurityError' }));
    }
    try {
      const stream = await navigator.mediaDevices.getUserMedia({
        audio: false,
        video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
      });
      return liveCamera(stream);
    } catch (error) {
      throw refusal(error);
    }
  },
};

vtl.register('platform.cameraStream', cameraStream);
