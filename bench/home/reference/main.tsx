// The reference for the home bench: a bare React page (no component library, no router, no services)
// that reads the same stored history from IndexedDB and draws the same 20 cards with the app's own
// markup, styles and icons.
import { createRoot } from 'react-dom/client';
import { chevronForward, heart, heartOutline, micOutline, play, trashOutline } from 'ionicons/icons';
import { STORED } from '../../../app/src/services/stored_data.ts';
import { SvgIcon } from '../../../app/src/widgets/svg_icon.tsx';
import '../../../app/src/global.css';
import '../../../app/src/widgets/liquid_glass_card.css';
import '../../../app/src/pages/home_page.css';

/**
 * The fields a card draws, no more. The parsed JSON is cast to this without a check, so a renamed
 * field in the stored history would show up as a blank or an error here.
 */
interface Stored {
  id: number;
  title: string;
  voice_name: string;
  created_at: string;
  is_favorite: boolean;
  duration: number;
  file: { size: number; result_text: string };
}

/**
 * Opens the database without a version, which takes whatever version exists, and has no upgrade
 * handler. The database and its store must therefore be there already; the bench seeds them on the
 * same origin before it navigates here.
 */
function readHistory(): Promise<Stored[]> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('lirevo');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      // The history is a single value under one key, stored as a JSON string, which is why the
      // result is parsed rather than used as an object.
      const get = open.result.transaction('preferences').objectStore('preferences').get(STORED.history.key);
      get.onsuccess = () => resolve(JSON.parse(get.result as string) as Stored[]);
      get.onerror = () => reject(get.error);
    };
  });
}

/**
 * The test id matters: the bench waits for the card with id 1, the last in the list, to become
 * visible. The buttons have no handlers, as drawing is all that is timed. Sizes and durations are
 * formatted inline: 1536 bytes show as 1.5 KB and 125 seconds as 2:05. Cutting the timestamp to 16
 * characters keeps it down to the minute.
 */
function Card({ entry }: { entry: Stored }) {
  // Blurring the backdrop costs painting time, so the reference has to pay for it too.
  const glass = 'blur(12px)';
  return (
    <div className="liquid-glass history-card" data-testid={`history-card-${entry.id}`}>
      <div
        className="liquid-glass__surface"
        style={{
          borderRadius: 24,
          backdropFilter: glass,
          WebkitBackdropFilter: glass,
          background: 'rgba(255, 255, 255, 0.6)',
          padding: '12px 16px',
        }}
      >
        <div className="history-card__top">
          <SvgIcon icon={micOutline} className="history-card__voice-icon" />
          <span className="history-card__voice">{entry.voice_name}</span>
          <span className="history-card__date">{entry.created_at.slice(0, 16).replace('T', ' ')}</span>
        </div>
        <div className="history-card__middle">
          <div className="history-card__text">
            <button type="button" className="history-card__title">
              {entry.title}
            </button>
            <div className="history-card__result">{entry.file.result_text}</div>
            <div className="history-card__meta">
              {(entry.file.size / 1024).toFixed(1)} KB • {Math.floor(entry.duration / 60)}:
              {String(entry.duration % 60).padStart(2, '0')}
            </div>
          </div>
          <button type="button" className="history-card__play" aria-label="播放">
            <SvgIcon icon={play} />
          </button>
        </div>
        <div className="history-card__actions">
          <button type="button" className="history-card__action" aria-label="删除">
            <SvgIcon icon={trashOutline} />
          </button>
          <button type="button" className="history-card__action" aria-label="收藏">
            <SvgIcon icon={entry.is_favorite ? heart : heartOutline} />
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * Draws the entries in stored order without sorting or limiting them, so the number of cards is
 * whatever was seeded. It carries no `home-page` test id, so the time measured from the home
 * page's appearance has no meaning here; the bench takes just the cold start time from this page.
 */
function Home({ entries }: { entries: Stored[] }) {
  return (
    <div className="home-page">
      <div className="home-page__bar">
        <div className="home-page__title">Lirevo</div>
      </div>
      <div className="home-page__content">
        <div className="home-page__list">
          <div className="home-page__list-header">
            <button type="button" className="home-page__all">
              全部记录
              <SvgIcon icon={chevronForward} />
            </button>
          </div>
          <section className="home-page__group">
            {entries.map((e) => (
              <Card key={e.id} entry={e} />
            ))}
          </section>
        </div>
      </div>
    </div>
  );
}

// Nothing is rendered until the history has been read, so the first render already contains all
// the cards and there is no empty or loading state in between.
void readHistory().then((entries) =>
  createRoot(document.getElementById('root')!).render(<Home entries={entries} />),
);
