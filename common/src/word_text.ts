/**
 * The text of a Word document from the HTML mammoth converts it to (paragraphs, headings,
 * lists, tables, footnote references and the footnote list at the end). The server and the app's own
 * Word reading use this, so a document reads the same either way.
 */
import { XMLParser, XMLValidator } from 'fast-xml-parser';

type XNode = Record<string, unknown>;

const parser = new XMLParser({
  preserveOrder: true,
  ignoreAttributes: false,
  attributeNamePrefix: '',
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: false,
  htmlEntities: true,
});

const BLOCKS = new Set(['p', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'li', 'blockquote', 'pre', 'div']);

function tagOf(node: XNode): string | null {
  for (const key of Object.keys(node)) if (key !== ':@' && key !== '#text') return key.toLowerCase();
  return null;
}

function kids(node: XNode): XNode[] {
  for (const key of Object.keys(node))
    if (key !== ':@' && key !== '#text') return (node[key] as XNode[]) ?? [];
  return [];
}

function attr(node: XNode, name: string): string {
  const attrs = node[':@'] as Record<string, unknown> | undefined;
  return attrs?.[name] === undefined ? '' : String(attrs[name]);
}

const CJK_END = /[\p{Script=Han}\u3000-\u303f\uff00-\uffef]$/u;

/** Inline text of a subtree, a footnote's way back (↑) left out, whitespace collapsed. */
function inline(nodes: XNode[]): string {
  let out = '';
  for (const node of nodes) {
    if ('#text' in node) out += String(node['#text']);
    else if (tagOf(node) === 'br') out += '\n';
    else if (tagOf(node) === 'a' && /^#(?:footnote|endnote)-ref-/.test(attr(node, 'href'))) continue;
    else out += inline(kids(node));
  }
  return out
    .split('\n')
    .map((line) => line.replace(/[ \t\r\f\u00a0]+/g, ' ').trim())
    .join('\n')
    .trim();
}

/** A table row as one line: its cells' texts joined by commas. */
function row(tr: XNode): string {
  const cells: string[] = [];
  for (const cell of kids(tr)) {
    const tag = tagOf(cell);
    if (tag !== 'td' && tag !== 'th') continue;
    const text = paragraphs(kids(cell)).join(' ').replace(/\s+/g, ' ').trim();
    if (text) cells.push(text);
  }
  let out = '';
  for (const text of cells) out += out === '' ? text : (CJK_END.test(out) ? '，' : ', ') + text;
  return out;
}

function paragraphs(nodes: XNode[], out: string[] = []): string[] {
  let loose: XNode[] = [];
  const flush = () => {
    const text = inline(loose);
    if (text) out.push(text);
    loose = [];
  };
  for (const node of nodes) {
    const tag = tagOf(node);
    if (tag === 'table') {
      flush();
      const rows: XNode[] = [];
      const collect = (list: XNode[]) => {
        for (const n of list) {
          if (tagOf(n) === 'tr') rows.push(n);
          else if (['thead', 'tbody', 'tfoot'].includes(tagOf(n) ?? '')) collect(kids(n));
        }
      };
      collect(kids(node));
      for (const tr of rows) {
        const text = row(tr);
        if (text) out.push(text);
      }
    } else if (tag === 'ol' || tag === 'ul') {
      flush();
      for (const li of kids(node)) {
        const id = attr(li, 'id');
        const note = /^(?:footnote|endnote)-(\d+)$/.exec(id);
        const inner = paragraphs(kids(li));
        if (note && inner.length > 0) inner[0] = `[${note[1]}] ${inner[0]}`;
        out.push(...inner);
      }
    } else if (tag !== null && BLOCKS.has(tag)) {
      flush();
      paragraphs(kids(node), out);
    } else loose.push(node);
  }
  flush();
  return out;
}

/**
 * Paragraphs of the converted document, joined by blank lines; table rows are one line each, the
 * footnotes at the end marked with their numbers. Null when the markup cannot be read.
 */
export function wordHtmlToText(html: string): string | null {
  const xml = `<body>${html}</body>`;
  if (XMLValidator.validate(xml) !== true) return null;
  try {
    const tree = parser.parse(xml) as XNode[];
    return paragraphs(kids(tree[0] ?? {})).join('\n\n');
  } catch {
    return null;
  }
}
