import { TooManyRequests } from '../errors.ts';
import type { Db } from '../store/database.ts';
import { UsageStore } from '../store/usage_store.ts';

const BEIJING_OFFSET_MS = 8 * 3600 * 1000;

/** The calendar day in Beijing time, when the app's users' days begin and end. */
export function quotaDay(now = Date.now()): string {
  return new Date(now + BEIJING_OFFSET_MS).toISOString().slice(0, 10);
}

function secondsToNextDay(now: number): number {
  const day = 24 * 3600 * 1000;
  const local = now + BEIJING_OFFSET_MS;
  return Math.max(1, Math.ceil((day - (local % day)) / 1000));
}

const TIER_LABEL: Record<string, string> = { basic: '基础', premium: '高级' };

/** The daily character quota of paid providers, per user and tier. */
export class Quota {
  private readonly usage: UsageStore;

  constructor(
    db: Db,
    private readonly limits: Record<string, number>,
  ) {
    this.usage = new UsageStore(db);
  }

  /** Books `chars` for today, or refuses with a 429 when the day's quota would be passed. */
  async take(userId: number, tier: string, chars: number, now = Date.now()): Promise<void> {
    const limit = this.limits[tier] ?? 0;
    if (!limit) return;
    if (!(await this.usage.addWithin(userId, quotaDay(now), tier, chars, limit))) {
      throw new TooManyRequests(
        `今日${TIER_LABEL[tier] ?? ''}音色的合成字数已用完（每天 ${limit} 字），请明天再试或换用免费音色`,
        secondsToNextDay(now),
      );
    }
  }

  /** Gives back what a request that produced nothing had booked. */
  async refund(userId: number, tier: string, chars: number, day: string): Promise<void> {
    if (!(this.limits[tier] ?? 0)) return;
    await this.usage.subtract(userId, day, tier, chars);
  }
}
