// The messages between the page (jobs.ts) and the picture worker.
import type { Box, DeriveJob, DerivedPictures, EncodeJob } from './rendering.js';

export type PictureJob =
  | ({ kind: 'encode' } & EncodeJob)
  | { kind: 'check'; picture: Blob; keepAs?: string }
  | ({ kind: 'derive' } & DeriveJob);

export type JobRequest = PictureJob & { id: number };

export type JobResponse =
  | { id: number; ok: true; result: Blob | Box | DerivedPictures }
  | { id: number; ok: false; message: string; undecodable: boolean }
  /** This worker cannot draw (no off-screen canvas): the page does the job itself. */
  | { id: number; ok: false; unsupported: true };
