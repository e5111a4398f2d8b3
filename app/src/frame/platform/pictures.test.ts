import { describe, expect, it, vi } from 'vitest';
import { compressBlob, COMPRESS_REASONS } from './pictures';

describe('picture compression', () => {
  it("tells why it failed in the words of the alert, not the browser's", async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // no picture at all: whatever the browser says about it, in its language
    await expect(compressBlob(new Blob(['not a picture'], { type: 'image/png' }))).rejects.toThrow(new Error(COMPRESS_REASONS.read));
    expect(Object.values(COMPRESS_REASONS).every((m) => /^[\u4e00-\u9fa5]+$/.test(m))).toBe(true);
  });
});
