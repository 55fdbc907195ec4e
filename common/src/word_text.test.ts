/*
 * Feeds wordHtmlToText small pieces of converted HTML and compares the whole result, so the
 * separators count as much as the words: blank lines between blocks, and a comma in table rows
 * that follows the script of the text before it.
 */
import { describe, expect, it } from 'vitest';
import { wordHtmlToText } from './word_text.ts';

describe('wordHtmlToText', () => {
  it.each([
    [
      'paragraphs and headings',
      '<h1>标题</h1><p>第一段。</p><p>Second <strong>one</strong>.</p>',
      '标题\n\n第一段。\n\nSecond one.',
    ],
    [
      'a table row per line',
      '<table><thead><tr><th><p>名称</p></th><th><p>数量</p></th></tr></thead><tr><td><p>Apples</p></td><td><p>3</p></td></tr></table>',
      '名称，数量\n\nApples, 3',
    ],
    [
      'footnotes marked at the end without their way back',
      '<p>正文<sup><a href="#footnote-1" id="footnote-ref-1">[1]</a></sup>。</p><ol><li id="footnote-1"><p> 注释。 <a href="#footnote-ref-1">↑</a></p></li></ol>',
      '正文[1]。\n\n[1] 注释。',
    ],
    ['lists and line breaks', '<ul><li>一</li><li>二<br />续</li></ul>', '一\n\n二\n续'],
    ['entities', '<p>A &amp; B &lt;C&gt;</p>', 'A & B <C>'],
  ])('%s', (_, html, text) => {
    expect(wordHtmlToText(html)).toBe(text);
  });

  it('says when the markup cannot be read', () => {
    // The closing p meets a b still open, so validation fails and the answer is null, not partial
    // text.
    expect(wordHtmlToText('<p>unclosed <b>bold</p>')).toBeNull();
  });
});
