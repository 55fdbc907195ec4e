/**
 * The shapes the app and the backend exchange. The server validates and serialises with them and
 * generates its API reference from them; the app types its decoded answers with them.
 *
 * `x-error` on a request field is the message a client gets when that field is missing or wrong
 * (the first such field in the body's order wins; on the body itself, when it is not an object).
 */
import { Type, type Static, type TSchema } from '@sinclair/typebox';

/**
 * The key stays required and only its value may be null: a User without a phone number carries
 * phone: null, not a missing key. Wrap the result in Type.Optional where the key may be absent
 * too.
 */
const nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);
/**
 * Returns schema options, to be passed as they are or spread beside a description. The keyword
 * validates nothing itself; it only travels with the schema for whoever words the refusal.
 */
const refusalMessage = (message: string) => ({ 'x-error': message });

// ---- Refusals ----

export const Failure = Type.Object(
  { success: Type.Literal(false), message: Type.String() },
  { description: 'A refusal with a message a person can read' },
);
/**
 * Schema and type share one name, which TypeScript allows because values and types live in
 * separate namespaces. Static derives the type, so a change to the schema reaches both.
 */
export type Failure = Static<typeof Failure>;

/** The text-import endpoints answer every failure in this shape. */
export const ExtractionFailure = Type.Object({ error: Type.String() });
export type ExtractionFailure = Static<typeof ExtractionFailure>;

// ---- Accounts ----

const PHONE_MESSAGE = 'Invalid phone number: a mainland mobile number is needed';
const CODE_MESSAGE = 'The code must be 6 digits';

/** A mainland mobile number; sent as a number it means the same digits. */
export const Phone = Type.Union(
  [
    Type.String({ pattern: '^\\s*1[3-9]\\d{9}\\s*$' }),
    Type.Integer({ minimum: 13_000_000_000, maximum: 19_999_999_999 }),
  ],
  { description: 'Mainland mobile number, 11 digits starting 13–19', ...refusalMessage(PHONE_MESSAGE) },
);

/**
 * The message stands on the body as well as inside Phone because a body that is not an object has
 * no phone field to take it from.
 */
export const SmsSendBody = Type.Object({ phone: Phone }, refusalMessage(PHONE_MESSAGE));
export type SmsSendBody = Static<typeof SmsSendBody>;

/**
 * The string form of the code keeps leading zeros, so "012345" passes. As a number the same code
 * would arrive as 12345, below the minimum, and be refused. Both patterns allow surrounding blanks
 * but remove nothing, so a handler that compares the values has to trim them and turn numbers into
 * text first.
 */
export const SmsLoginBody = Type.Object(
  {
    phone: Phone,
    code: Type.Union(
      [Type.String({ pattern: '^\\s*\\d{6}\\s*$' }), Type.Integer({ minimum: 100_000, maximum: 999_999 })],
      {
        description: 'The 6-digit code',
        ...refusalMessage(CODE_MESSAGE),
      },
    ),
  },
  refusalMessage(PHONE_MESSAGE),
);
export type SmsLoginBody = Static<typeof SmsLoginBody>;

/**
 * Builds a body with one required string under the given name. An absent, empty or wrongly typed
 * value, or one above 4096 characters, gets the same "Missing …" message, and so does a body that
 * is not an object.
 */
const credential = (name: string, description: string) =>
  Type.Object(
    {
      [name]: Type.String({
        minLength: 1,
        maxLength: 4096,
        description,
        ...refusalMessage(`Missing ${name}`),
      }),
    },
    refusalMessage(`Missing ${name}`),
  );

export const OneTapLoginBody = credential('access_token', "The carrier's number-authentication token");
/**
 * Written by hand because the computed key in credential is a plain string to the compiler, so
 * Static would lose the field's name. Keep it in step with the name passed above; the same holds
 * for HuaweiLoginBody.
 */
export type OneTapLoginBody = { access_token: string };
export const HuaweiLoginBody = credential('authorization_code', 'The HarmonyOS account authorisation code');
export type HuaweiLoginBody = { authorization_code: string };

export const User = Type.Object({
  user_id: Type.Integer(),
  username: Type.String(),
  phone: nullable(Type.String()),
  created_at: Type.String(),
  language: Type.String(),
});
export type User = Static<typeof User>;

export const SmsSent = Type.Object({ success: Type.Literal(true), message: Type.String() });
export type SmsSent = Static<typeof SmsSent>;

/**
 * The literal true lets a client tell this answer from Failure by testing success, after which the
 * compiler knows that data and token are there.
 */
export const SignedIn = Type.Object({
  success: Type.Literal(true),
  data: User,
  token: Type.String({ description: 'Session token, sent as `Authorization: Bearer <token>`' }),
});
export type SignedIn = Static<typeof SignedIn>;

export const LoggedOut = Type.Object({ success: Type.Literal(true) });

/**
 * Query values arrive as text, hence a pattern and not Type.Integer. Fifteen digits at most keep
 * the value below 2^53, so converting it to a number loses nothing; signs and blanks are refused.
 */
export const ProfileQuery = Type.Object({
  user_id: Type.String({
    pattern: '^\\d{1,15}$',
    description: 'The signed-in user’s id',
    ...refusalMessage('user_id must be an integer'),
  }),
});
export type ProfileQuery = Static<typeof ProfileQuery>;

export const Profile = Type.Object({ success: Type.Literal(true), data: User });
export type Profile = Static<typeof Profile>;

// ---- Voices ----

export const Voice = Type.Object({
  voice_id: Type.String(),
  id: Type.String(),
  name: Type.String(),
  language: Type.String(),
  gender: Type.String(),
  preview_url: Type.String({ description: 'Address of an MP3 sample, relative to the server' }),
  description: Type.String(),
  provider: Type.String(),
  voice_type: Type.String(),
  model: Type.Optional(Type.String()),
});
export type Voice = Static<typeof Voice>;

/**
 * Every field is optional, so an empty query is valid. The empty literal lets a bare "tier="
 * through, and the handler has to treat it like an absent tier. check_only accepts any string: "1"
 * passes validation, though only "true" is described as having a meaning.
 */
export const VoiceTypesQuery = Type.Object({
  tier: Type.Optional(
    Type.Union([Type.Literal('basic'), Type.Literal('premium'), Type.Literal('')], {
      description: 'basic (the default) or premium',
      ...refusalMessage('tier must be "basic" or "premium"'),
    }),
  ),
  provider: Type.Optional(Type.String({ description: 'only the voices of this provider' })),
  check_only: Type.Optional(Type.String({ description: '"true": only the count and the version tag' })),
  version_tag: Type.Optional(
    Type.String({ description: 'the tag the client holds, compared when check_only' }),
  ),
});
export type VoiceTypesQuery = Static<typeof VoiceTypesQuery>;

export const VoiceList = Type.Object({
  success: Type.Literal(true),
  data: Type.Array(Voice),
  version_tag: Type.String(),
  updated: Type.Boolean(),
});
export type VoiceList = Static<typeof VoiceList>;

/**
 * The short answer for check_only. Its flag is needs_update, while the full list has updated, so a
 * client cannot read both answers with the same code.
 */
export const VoiceCount = Type.Object({
  success: Type.Literal(true),
  count: Type.Integer(),
  version_tag: Type.String(),
  needs_update: Type.Boolean(),
});
export type VoiceCount = Static<typeof VoiceCount>;

export const VoicePreviewParams = Type.Object({ provider: Type.String(), file: Type.String() });

// ---- Synthesis ----

export const TaskStatus = Type.Union([
  Type.Literal('pending'),
  Type.Literal('processing'),
  Type.Literal('completed'),
  Type.Literal('failed'),
]);
/**
 * Generated and Task both use this union, so a new state reaches both answers and any client code
 * that switches over them.
 */
export type TaskStatus = Static<typeof TaskStatus>;

const VOICE_MESSAGE = 'No voice given (voice_id or voice_type)';
/**
 * Accepts an absent key, null or a string. The message sits on the inner string schema, one level
 * below the union with null, whereas Phone carries its message on the union itself; code that
 * looks up x-error has to handle both places.
 */
const optionalText = (description: string, message: string) =>
  Type.Optional(nullable(Type.String({ description, ...refusalMessage(message) })));

/**
 * Both voice fields are optional, so a body with neither passes the schema, and requiring one of
 * them is left to the handler. The text needs one non-blank character: " \n" is refused, while " a
 * " passes with its blanks. user_id takes any value, so a client that sends it is not refused for
 * its type.
 */
export const GenerateBody = Type.Object(
  {
    text: Type.String({
      pattern: '\\S',
      description: 'The text to read aloud',
      ...refusalMessage('The text is empty'),
    }),
    voice_id: optionalText('The voice (preferred name)', VOICE_MESSAGE),
    voice_type: optionalText('The voice (older name, read when voice_id is absent)', VOICE_MESSAGE),
    provider: optionalText('The engine of the voice', 'provider must be a string'),
    model: optionalText(
      'The model of a minimax or gemini voice; its default when absent',
      'model must be a string',
    ),
    user_id: Type.Optional(
      Type.Unknown({ description: 'Sent by some clients; the session decides the user' }),
    ),
  },
  refusalMessage('The text is empty'),
);
export type GenerateBody = Static<typeof GenerateBody>;

/**
 * success is a plain boolean here because a task that failed at once still has an id and a status.
 * A false value therefore does not by itself mean the Failure shape; the presence of taskId tells
 * them apart.
 */
export const Generated = Type.Object({
  success: Type.Boolean({ description: 'false when the task failed at once' }),
  taskId: Type.String(),
  status: TaskStatus,
  progress: Type.Integer({ minimum: 0, maximum: 100 }),
  audio_url: Type.Optional(Type.String({ description: 'present once completed' })),
  message: Type.Optional(Type.String({ description: 'why it failed' })),
});
export type Generated = Static<typeof Generated>;

export const TaskResult = Type.Object({ audio_url: Type.String(), titles_url: Type.String() });

/**
 * result is always present and null when there is nothing to give, while audio_url and pieces are
 * left out instead. The id is task_id here but taskId in Generated, and message is required here
 * but optional there.
 */
export const Task = Type.Object({
  task_id: Type.String(),
  status: TaskStatus,
  progress: Type.Integer({ minimum: 0, maximum: 100 }),
  message: Type.String(),
  result: nullable(TaskResult),
  audio_url: Type.Optional(Type.String({ description: 'present once completed' })),
  pieces: Type.Optional(
    Type.Array(TaskResult, {
      description:
        "A long task's audio so far, in order, with each piece's titles (times within the whole audio); " +
        'the complete file is these pieces followed by the rest',
    }),
  ),
});
export type Task = Static<typeof Task>;

export const TaskParams = Type.Object({ id: Type.String() });

/**
 * success speaks for the lookup, not for the task: it is true even when data.status is "failed".
 */
export const TaskAnswer = Type.Object({ success: Type.Literal(true), data: Task });
export type TaskAnswer = Static<typeof TaskAnswer>;

/** One sentence of a `.titles` file (a JSON array of these); times in milliseconds, offsets in characters. */
export const TitlesEntry = Type.Object({
  text: Type.String(),
  time_begin: Type.Number(),
  time_end: Type.Number(),
  text_begin: Type.Integer(),
  text_end: Type.Integer(),
  pronounce_text: Type.String(),
  pronounce_text_begin: Type.Integer(),
  pronounce_text_end: Type.Integer(),
  timestamped_words: Type.Union([Type.Array(Type.Unknown()), Type.Null()]),
});
/**
 * Times may be fractional, offsets are whole numbers. The elements of timestamped_words are
 * unknown, so a reader must check their shape before using them.
 */
export type TitlesEntry = Static<typeof TitlesEntry>;

// ---- Import ----

const binary = (description: string) => Type.String({ format: 'binary', description });

/** Marks a multipart form: its route reads it part by part, so the schema describes it and checks nothing. */
const form = { 'x-form': true };

/** The form of `/api/upload`: the fields first, then the file. */
export const UploadForm = Type.Object(
  {
    file_type: Type.Optional(
      Type.String({
        description: '"image", "pdf", "epub", "txt", "docx" or "doc"; guessed from the content when absent',
      }),
    ),
    start_page: Type.Optional(
      Type.String({ description: 'PDF: first page, from 1', pattern: '^\\s*-?\\d{1,9}\\s*$' }),
    ),
    end_page: Type.Optional(
      Type.String({ description: 'PDF: last page, inclusive', pattern: '^\\s*-?\\d{1,9}\\s*$' }),
    ),
    chapter_index: Type.Optional(
      Type.String({ description: 'EPUB: the chapter, from 0', pattern: '^\\s*-?\\d{1,9}\\s*$' }),
    ),
    file: binary('The file, at most 10,485,760 bytes'),
  },
  form,
);

/** The form of `/api/upload/images`: the photos in reading order. */
export const UploadImagesForm = Type.Object(
  {
    files: Type.Array(binary('A photo'), { description: 'Parts named "files", in reading order' }),
  },
  form,
);

/**
 * There is no success flag in this shape; a client tells it from ExtractionFailure by finding text
 * rather than error.
 */
export const Extracted = Type.Object({
  text: Type.String(),
  pages: Type.Optional(Type.Integer({ description: 'PDF: pages in the document' })),
  chapters: Type.Optional(Type.Integer({ description: 'EPUB: chapters in the book' })),
});
export type Extracted = Static<typeof Extracted>;

export const ImagesText = Type.Object({ text: Type.String() });
export type ImagesText = Static<typeof ImagesText>;

/**
 * The pattern only demands a non-blank character, so "abc" passes here; whether it is a usable
 * http(s) address has to be settled by the handler.
 */
export const SubmitUrlBody = Type.Object(
  {
    url: Type.String({
      pattern: '\\S',
      description: 'A public http(s) address',
      ...refusalMessage('The body needs a "url"'),
    }),
    user_id: Type.Optional(Type.Unknown({ description: 'Sent by some clients; not used' })),
  },
  refusalMessage('The body needs a "url"'),
);
export type SubmitUrlBody = Static<typeof SubmitUrlBody>;

/**
 * All three strings are required, so a page without a title needs an empty title, not a missing
 * one.
 */
export const WebPage = Type.Object({ text: Type.String(), title: Type.String(), url: Type.String() });
export type WebPage = Static<typeof WebPage>;

// ---- Service ----

export const Health = Type.Object({ success: Type.Literal(true), status: Type.String() });
