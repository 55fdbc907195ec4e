// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- programs that include only this file (the bench) need the typings too
/// <reference path="./word-extractor.d.ts" />
import { createRequire } from 'node:module';
import mammoth from 'mammoth';
import { wordHtmlToText } from '@lirevo/common/word_text';
import WordExtractor from 'word-extractor';
import { InvalidInput } from '../errors.ts';
import { isMarkupName, openZip } from './zip.ts';
import { joinParagraphs } from './text.ts';

const require = createRequire(import.meta.url);

/** Text of a .docx; the archive is bounded and checked before mammoth unpacks it. */
export async function extractDocx(buf: Buffer): Promise<string> {
  const zip = openZip(buf);
  zip.verifyAll();
  if (!zip.has('word/document.xml')) throw new InvalidInput('The archive is not a Word document');
  // mammoth reads every part into a tree many times its size: the bound applies before it starts.
  for (const name of zip.names) {
    if (isMarkupName(name)) zip.checkMarkupSize(name);
  }
  try {
    // Pictures are left out rather than carried through as data addresses.
    const { value: html } = await mammoth.convertToHtml(
      { buffer: buf },
      { convertImage: mammoth.images.imgElement(() => Promise.resolve({ src: '' })) },
    );
    const text = wordHtmlToText(html);
    if (text !== null) return joinParagraphs(text.split(/\n\s*\n/));
    const { value } = await mammoth.extractRawText({ buffer: buf });
    return joinParagraphs(value.split(/\n\s*\n/));
  } catch {
    throw new InvalidInput('The Word document could not be read');
  }
}

class LoopError extends Error {}

interface AllocationTableLike {
  _table: number[];
}
interface DirectoryEntry {
  left: number;
  right: number;
  storageDirId: number;
}
interface DirectoryTreeLike {
  _entries: DirectoryEntry[];
  _seenStorages?: Set<DirectoryEntry>;
}

/*
 * word-extractor walks sector chains and directory trees without remembering where it has been, so a
 * file whose chain loops keeps it allocating for ever. These walks replace its own, with a visited set.
 */
{
  const AllocationTable = require('word-extractor/lib/ole-allocation-table.js') as {
    prototype: { getSecIdChain(start: number): number[] };
  };
  AllocationTable.prototype.getSecIdChain = function (this: AllocationTableLike, start: number) {
    const chain: number[] = [];
    const seen = new Set<number>();
    // Negative ids end a chain (end of chain, free, table sectors).
    for (let id = start; id >= 0; id = this._table[id]) {
      if (seen.has(id)) throw new LoopError('A sector chain of the document loops');
      if (id >= this._table.length || this._table[id] === undefined)
        throw new LoopError('A sector chain of the document leaves the file');
      seen.add(id);
      chain.push(id);
    }
    return chain;
  };

  const DirectoryTree = require('word-extractor/lib/ole-directory-tree.js') as {
    prototype: {
      _getChildIds(entry: DirectoryEntry): number[];
      _buildHierarchy(entry: DirectoryEntry): void;
    };
  };
  DirectoryTree.prototype._getChildIds = function (this: DirectoryTreeLike, storage: DirectoryEntry) {
    const ids: number[] = [];
    const seen = new Set<number>();
    const pending = storage.storageDirId > -1 ? [storage.storageDirId] : [];
    while (pending.length > 0) {
      const id = pending.pop()!;
      const entry = this._entries[id];
      if (seen.has(id)) throw new LoopError('The directory of the document loops');
      if (!entry) throw new LoopError('The directory of the document points outside itself');
      seen.add(id);
      ids.push(id);
      if (entry.right !== -1) pending.push(entry.right);
      if (entry.left !== -1) pending.push(entry.left);
    }
    return ids;
  };
  const build = DirectoryTree.prototype._buildHierarchy;
  DirectoryTree.prototype._buildHierarchy = function (this: DirectoryTreeLike, storage: DirectoryEntry) {
    this._seenStorages ??= new Set();
    if (!storage || this._seenStorages.has(storage))
      throw new LoopError('A storage of the document contains itself');
    this._seenStorages.add(storage);
    build.call(this, storage);
  };
}

/** Header counts that cannot be true of a file this long are refused before any table is read. */
function checkCompoundHeader(buf: Buffer): void {
  if (buf.length < 1024) throw new InvalidInput('The Word document is damaged: it is cut short');
  const shift = buf.readUInt16LE(30);
  if (shift !== 9 && shift !== 12)
    throw new InvalidInput('The Word document is damaged: its header is wrong');
  const sectors = Math.ceil(buf.length / (1 << shift));
  const fatSectors = buf.readInt32LE(44);
  const difatSectors = buf.readInt32LE(72);
  const miniFatSectors = buf.readInt32LE(64);
  for (const count of [fatSectors, difatSectors, miniFatSectors]) {
    if (count < 0 || count > sectors)
      throw new InvalidInput('The Word document is damaged: its header is wrong');
  }
}

/** Text of a legacy .doc. */
export async function extractDoc(buf: Buffer): Promise<string> {
  checkCompoundHeader(buf);
  try {
    const doc = await new WordExtractor().extract(buf);
    return joinParagraphs(doc.getBody().split(/\n+/));
  } catch (error) {
    if (error instanceof LoopError)
      throw new InvalidInput(
        `The Word document is damaged: ${error.message.replace(/^A /, 'a ').replace(/^The /, 'the ')}`,
      );
    throw new InvalidInput('The Word document could not be read');
  }
}
