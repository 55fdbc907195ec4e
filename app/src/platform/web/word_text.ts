import type { WordTextExtractor } from '../ports.ts';

/** Word text through mammoth, loaded on first use. */
export class WebWordTextExtractor implements WordTextExtractor {
  async extractText(bytes: Uint8Array): Promise<string> {
    const [mammoth, { wordHtmlToText }] = await Promise.all([
      import('mammoth'),
      import('@lirevo/common/word_text'),
    ]);
    const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
    // The server reads Word files the same way: table rows as lines, footnotes at the end.
    const { value: html } = await mammoth.convertToHtml(
      { arrayBuffer: buffer },
      { convertImage: mammoth.images.imgElement(() => Promise.resolve({ src: '' })) },
    );
    const text = wordHtmlToText(html);
    if (text !== null) return text;
    const result = await mammoth.extractRawText({ arrayBuffer: buffer });
    return result.value;
  }
}
