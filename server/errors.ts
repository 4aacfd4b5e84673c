// Every failure reply is { error: "<one sentence>" }: the app shows that sentence to the patient.
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

import {
  inLanguage,
  languageOf,
  say,
  type Language,
  type Message,
  type MessageKey,
  type MessageValues,
} from './language';

/**
 * A failure with the status and the sentence that the reply carries, in the asker's language;
 * `then` is a second sentence, such as how long to wait.
 */
export class HttpError extends Error {
  readonly sentences: Message[];

  constructor(
    readonly statusCode: number,
    key: MessageKey,
    values?: MessageValues,
    then?: Message,
  ) {
    const sentences = [{ key, values }, ...(then ? [then] : [])];
    super(sayAll('en', sentences));
    this.sentences = sentences;
  }
}

function sayAll(language: Language, sentences: readonly Message[]): string {
  return sentences.map((sentence) => say(language, sentence)).join(' ');
}

/**
 * The parts of an Ajv error used here. The path is a JSON pointer such as "/samples/3/sequence",
 * and what params holds depends on the keyword.
 */
type ValidationIssue = {
  instancePath: string;
  keyword: string;
  params: Record<string, unknown>;
  message?: string;
};

const PARSER_SENTENCES: Record<string, MessageKey> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'invalidJson',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'emptyBody',
  FST_ERR_CTP_BODY_TOO_LARGE: 'tooLarge',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'jsonOnly',
  FST_ERR_BAD_URL: 'badAddress',
};

const STATUS_SENTENCES: Record<number, MessageKey> = {
  400: 'invalidRequest',
  404: 'notFound',
  413: 'tooLarge',
  414: 'addressTooLong',
  415: 'jsonOnly',
};

/** A failure reply: `{ error }` in the language the request asks for, saying which it is. */
export function sendError(
  request: FastifyRequest,
  reply: FastifyReply,
  status: number,
  sentence: Message | readonly Message[] | ((language: Language) => string),
) {
  const language = languageOf(request);
  inLanguage(reply, language);
  const error =
    typeof sentence === 'function'
      ? sentence(language)
      : sayAll(language, Array.isArray(sentence) ? sentence : [sentence as Message]);
  return reply.code(status).send({ error });
}

export function handleError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof HttpError) {
    return sendError(request, reply, error.statusCode, error.sentences);
  }
  if (error.validation?.length) {
    const issue = error.validation[0];
    return sendError(request, reply, 400, (language) => validationSentence(issue, language));
  }
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    const key = PARSER_SENTENCES[error.code] ?? STATUS_SENTENCES[status] ?? 'unhandled';
    return sendError(request, reply, status, { key });
  }
  // Only the error itself is logged: request bodies and headers may hold passwords and tokens.
  request.log.error({ err: error }, 'request failed');
  return sendError(request, reply, 500, { key: 'serverFault' });
}

/** One sentence for the first thing wrong with a body, naming the field as "samples[3].sequence". */
export function validationSentence(issue: ValidationIssue, language: Language = 'en'): string {
  const { keyword, params } = issue;
  const field =
    keyword === 'required'
      ? fieldName(issue.instancePath, String(params.missingProperty))
      : fieldName(issue.instancePath);
  const subject = say(
    language,
    field ? { key: 'subject.field', values: { field } } : { key: 'subject.body' },
  );
  const sentence = (key: MessageKey, values: MessageValues = {}) =>
    say(language, { key, values: { subject, ...values } });
  const limit = String(params.limit);
  switch (keyword) {
    case 'required':
      return sentence('invalid.missing');
    case 'type':
      return sentence('invalid.type', { types: typeNames(String(params.type), language) });
    case 'maxItems':
      return sentence('invalid.maxItems', { limit });
    case 'minLength':
      return params.limit === 1
        ? sentence('invalid.empty')
        : sentence('invalid.minLength', { limit });
    case 'maxLength':
      return sentence('invalid.maxLength', { limit });
    case 'minimum':
      return sentence('invalid.minimum', { limit });
    case 'maximum':
      return sentence('invalid.maximum', { limit });
    case 'format':
      if (params.format === 'date-time') return sentence('invalid.dateTime');
      if (params.format === 'plain-text' || params.format === 'note-text') {
        return sentence('invalid.oddCharacter');
      }
      return sentence('invalid.format', { format: String(params.format) });
    case 'enum':
      return sentence('invalid.enum', {
        values: (params.allowedValues as unknown[]).map(String).join(', '),
      });
    default:
      // The validator's own words are English; another language says only that it is not valid.
      return issue.message
        ? sentence('invalid.other', { detail: issue.message })
        : sentence('invalid.plain');
  }
}

/**
 * "/samples/3/sequence" splits into samples, 3 and sequence, and gives "samples[3].sequence":
 * numbers go in brackets, and names after the first get a dot. An empty path, meaning the body
 * itself, gives an empty string.
 */
function fieldName(instancePath: string, child?: string): string {
  const parts = instancePath.split('/').filter(Boolean);
  if (child) parts.push(child);
  return parts
    .map((part, i) => (/^\d+$/.test(part) ? `[${part}]` : i ? `.${part}` : part))
    .join('');
}

const TYPE_NAMES: Record<string, MessageKey> = {
  integer: 'type.integer',
  number: 'type.number',
  string: 'type.string',
  boolean: 'type.boolean',
  object: 'type.object',
  array: 'type.array',
  null: 'type.null',
};

/** "a whole number or text": the types a field may have, in the language. */
function typeNames(types: string, language: Language): string {
  return types
    .split(',')
    .map((type) => (TYPE_NAMES[type] ? say(language, { key: TYPE_NAMES[type] }) : type))
    .reduce((first, second) => say(language, { key: 'either', values: { first, second } }));
}
