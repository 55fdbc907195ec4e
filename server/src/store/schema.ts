import type { Generated } from 'kysely';

/** Tables of the embedded database; each migration that adds a table adds its row type here. */
export interface Database {
  meta: MetaTable;
  users: UsersTable;
  user_identities: UserIdentitiesTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  account_locks: AccountLocksTable;
  tasks: TasksTable;
  daily_usage: DailyUsageTable;
}

export interface MetaTable {
  key: string;
  value: string;
  updated_at: Generated<string>;
}

export interface UsersTable {
  id: Generated<number>;
  username: string;
  phone: string | null;
  language: Generated<string>;
  created_at: string;
}

/** A sign-in by a provider other than the phone number (carrier token, HarmonyOS account). */
export interface UserIdentitiesTable {
  provider: string;
  subject: string;
  user_id: number;
}

/** Times are milliseconds since the epoch; only the SHA-256 of a token is kept. */
export interface SessionsTable {
  id: Generated<number>;
  token_hash: string;
  user_id: number;
  created_at: number;
  last_used_at: number;
  expires_at: number;
  revoked_at: number | null;
}

export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  attempts: Generated<number>;
  used_at: number | null;
}

/** Keys whose transactions run one after another (a phone number's codes, an identity's sign-in). */
export interface AccountLocksTable {
  key: string;
}

export type TaskStatus = 'pending' | 'processing' | 'completed' | 'failed';

export interface TasksTable {
  id: string;
  user_id: number;
  text: string;
  provider: string;
  voice_id: string;
  status: TaskStatus;
  progress: Generated<number>;
  message: string | null;
  file_name: string | null;
  created_at: number;
  updated_at: number;
  /** The provider's model, for engines that have several. */
  model: string | null;
  /** Pieces of a long task's audio stored so far, heard before the whole file exists. */
  pieces: Generated<number>;
}

/** Characters a user had synthesised by paid providers on one day (Beijing time), per tier. */
export interface DailyUsageTable {
  user_id: number;
  day: string;
  tier: string;
  chars: number;
}
