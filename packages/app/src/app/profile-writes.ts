import { onBeforeUnmount } from 'vue';
import type { BackendClient } from './backend-client.js';
import { useServices } from './services.js';

/** A write either landed, or it did not and may carry the backend's reason. */
export type WriteOutcome = { ok: true } | { ok: false; reason?: string };

interface AccountReply {
  code: unknown;
  message?: string;
  msg?: string;
}

/** Runs one account write; a refusal code or a failed call both count as not landed. */
export async function accountWrite(send: () => Promise<AccountReply>): Promise<WriteOutcome> {
  try {
    const reply = await send();
    if (Number(reply.code) === 0) return { ok: true };
    return { ok: false, reason: reply.message || reply.msg || undefined };
  } catch {
    return { ok: false };
  }
}

/** The first reason given among failed writes, if any failed. */
export function firstFailure(outcomes: WriteOutcome[]): { reason?: string } | null {
  const failed = outcomes.filter((o): o is { ok: false; reason?: string } => !o.ok);
  if (failed.length === 0) return null;
  return { reason: failed.find((o) => o.reason)?.reason };
}

/**
 * Uploads cropped pictures, each at most once: when a save is tried again after a later step
 * failed, the picture already stored is not sent a second time.
 */
export class AvatarUploader {
  private readonly stored = new Map<string, string>();
  constructor(private readonly client: BackendClient) {}

  async upload(path: string): Promise<string> {
    const known = this.stored.get(path);
    if (known) return known;
    // The file store names the file itself; the local path doubles as the cloud path.
    const { fileID } = await this.client.uploadFile({ cloudPath: path, filePath: path });
    this.stored.set(path, fileID);
    return fileID;
  }
}

/** Hears the cropper's result for as long as the calling screen lives. */
export function useCroppedAvatar(onPicked: (path: string) => void): void {
  const { events } = useServices();
  const stop = events.on('uAvatarCropper', onPicked);
  onBeforeUnmount(stop);
}

/** Query values arrive as written; the opener may have percent-encoded them, or not. */
export function decodeQueryValue(value: string | undefined): string {
  if (value === undefined) return '';
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}
