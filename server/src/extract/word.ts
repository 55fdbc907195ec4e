// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- programs that include only this file (the bench) need the typings too
/// <reference path="./word-extractor.d.ts" />
import mammoth from 'mammoth';
import WordExtractor from 'word-extractor';
import { InvalidInput } from '../errors.ts';
import { openZip } from './zip.ts';
import { joinParagraphs } from './text.ts';

/** Text of a .docx; the archive is bounded and checked before mammoth unpacks it. */
export async function extractDocx(buf: Buffer): Promise<string> {
  const zip = openZip(buf);
  zip.verifyAll();
  if (!zip.has('word/document.xml')) throw new InvalidInput('The archive is not a Word document');
  try {
    const { value } = await mammoth.extractRawText({ buffer: buf });
    return joinParagraphs(value.split(/\n\s*\n/));
  } catch {
    throw new InvalidInput('The Word document could not be read');
  }
}

/** Text of a legacy .doc. */
export async function extractDoc(buf: Buffer): Promise<string> {
  try {
    const doc = await new WordExtractor().extract(buf);
    return joinParagraphs(doc.getBody().split(/\n+/));
  } catch {
    throw new InvalidInput('The Word document could not be read');
  }
}
