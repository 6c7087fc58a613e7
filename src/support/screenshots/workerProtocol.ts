// Messages between the page and the screenshot worker.

export interface EncodeRequest {
  id: number;
  rgba: Uint8Array;
  width: number;
  height: number;
}

export type EncodeReply =
  { id: number; ok: true; jpeg: Uint8Array } | { id: number; ok: false; error: string };
