/*
 * Lays out the agreement as one scrolling document: a fixed introduction, then the sections from
 * agreementSections, then a contact block and a footer. Each section passes through _buildSection,
 * its subsections through _buildSubsection, and their plain text through renderContent, which
 * turns lines into paragraphs and lists. Headings are computed from array positions, so the order
 * of the data sets what is passed to the heading functions.
 */
import type { ReactNode } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { usePageArgs, useScreenHost } from '../screen/ionic_host.tsx';
import { supportEmail, websiteUrl } from './legal_links.ts';
import { agreementSections, sectionHeading, subsectionHeading } from './user_agreement_text.ts';
import './legal_pages.css';
import { LegalPageHeader } from './legal_page_header.tsx';

/** The page takes no arguments and closes with no result. */
export type UserAgreementPageArgs = undefined;

/**
 * The title also serves as the React key, so sections rendered from the same array need distinct
 * titles.
 */
function _buildSection(children: ReactNode, title: string): ReactNode {
  return (
    <section className="user-agreement__section" key={title}>
      <h2 className="user-agreement__section-title">{title}</h2>
      <div className="user-agreement__accent" />
      {children}
    </section>
  );
}

/** Lines stay lines; consecutive "- " lines become one list. */
function renderContent(content: string): ReactNode[] {
  const out: ReactNode[] = [];
  let items: string[] = [];
  // Closes the list being collected, if there is one. Keys use the length of out before the push,
  // which grows with each element and so stays unique: "a", "- b", "- c", "d" gives p0, l1 with
  // two items, and p2.
  const flush = () => {
    if (!items.length) return;
    out.push(
      <ul className="user-agreement__list" key={`l${out.length}`}>
        {items.map((t, i) => (
          <li key={i}>{t}</li>
        ))}
      </ul>,
    );
    // Without the reset the next flush would output the same items again.
    items = [];
  };
  for (const line of content.split('\n')) {
    if (line.startsWith('- ')) {
      items.push(line.slice(2));
      continue;
    }
    // The pending list must go out before this paragraph, or it would land below text that follows
    // it. A blank line also ends a list and becomes a paragraph of its own.
    flush();
    out.push(
      <p className="user-agreement__paragraph" key={`p${out.length}`}>
        {line}
      </p>,
    );
  }
  // A list at the very end has no later line to close it, so without this call its items would be
  // lost.
  flush();
  return out;
}

/**
 * The key is the position within the section, which is enough because keys only need to differ
 * among siblings.
 */
function _buildSubsection(content: string, title: string, key: number): ReactNode {
  return (
    <div className="user-agreement__subsection" key={key}>
      {title !== '' && <h3 className="user-agreement__subsection-title">{title}</h3>}
      {renderContent(content)}
    </div>
  );
}

/** The user agreement, part of the app. */
export function UserAgreementPage() {
  usePageArgs<UserAgreementPageArgs>();
  const host = useScreenHost();
  // The contact block is not part of agreementSections, so it passes a fixed index of 11 to
  // sectionHeading where the others pass their position. Adding or removing a section means
  // checking that number.
  return (
    <IonPage className="legal-page" data-testid="user-agreement-page">
      <LegalPageHeader title="用户协议" onBack={() => host.pop()} />
      <IonContent className="user-agreement" data-testid="user-agreement-content">
        {/* Focusable, so the long text can be scrolled from the keyboard. */}
        <div className="user-agreement__body" tabIndex={0} role="document" aria-label="用户协议">
          <h1 className="user-agreement__heading">用户协议</h1>
          <p className="user-agreement__dates">更新日期：2025年11月25日 | 生效日期：2025年11月25日</p>
          <p className="user-agreement__welcome">欢迎使用Lirevo（以下简称"我们"、"本应用"或"Lirevo"）！</p>
          <div className="user-agreement__notice">
            <p>
              <strong>重要提示：</strong>
            </p>
            <p>
              <span className="user-agreement__highlight">
                在使用本服务之前，请您务必仔细阅读并充分理解本协议的全部条款，特别是免除或者限制责任的条款、法律适用和争议解决条款。如您不同意本协议的任何内容，请立即停止使用本服务。
              </span>
            </p>
            <p>
              <strong>您点击"同意"或使用本服务的行为，即视为您已阅读、理解并接受本协议的全部内容。</strong>
            </p>
          </div>
          {agreementSections.map((section, si) =>
            _buildSection(
              section.subsections.map((sub, ssi) =>
                _buildSubsection(sub.content, subsectionHeading(si, ssi, sub.title), ssi),
              ),
              sectionHeading(si, section.title),
            ),
          )}
          <div className="user-agreement__contact" data-testid="user-agreement-contact">
            {_buildSection(
              <>
                <p>
                  <strong>如果您对本协议有任何疑问、意见或建议，请通过以下方式联系我们：</strong>
                </p>
                <p>网站：{websiteUrl()}</p>
                <p>邮箱：{supportEmail()}</p>
                <p>我们将在15个工作日内回复您的请求。</p>
              </>,
              sectionHeading(11, '联系我们'),
            )}
          </div>
          <div className="user-agreement__footer" data-testid="user-agreement-footer">
            <p>感谢您选择Lirevo！</p>
            <p>© 2025 Lirevo. 保留所有权利。</p>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
