import type { WordTextExtractor } from '../ports.ts';

/** Word text through mammoth, loaded on first use. */
export class WebWordTextExtractor implements WordTextExtractor {
  async extractText(bytes: Uint8Array): Promise<string> {
    const mammoth = await import('mammoth');
    const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
    const result = await mammoth.extractRawText({ arrayBuffer: buffer });
    return result.value;
  }
}
