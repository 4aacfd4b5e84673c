// Every failure reply is { error: "<one sentence>" }: the app shows that sentence to the patient.
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

/** A failure with the status and the sentence that the reply carries. */
export class HttpError extends Error {
  /**
   * handleError sends the message on unchanged, whatever the status, so it must be a sentence fit
   * for the patient to read.
   */
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const NOT_FOUND = 'Not found.';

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

/**
 * Looked up by Fastify's error code before the status is tried, as one status can have several
 * causes: invalid JSON and an empty body are both 400.
 */
const PARSER_SENTENCES: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request body is empty.',
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request is too large.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Requests must be sent as JSON.',
  FST_ERR_BAD_URL: 'The address of the request is not valid.',
};

const STATUS_SENTENCES: Record<number, string> = {
  400: 'The request is not valid.',
  404: NOT_FOUND,
  413: 'The request is too large.',
  414: 'The address of the request is too long.',
  415: 'Requests must be sent as JSON.',
};

export function handleError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  // Must come first: further down, a 4xx would lose its own sentence to the tables and a 5xx would
  // be logged and made general.
  if (error instanceof HttpError) {
    return reply.code(error.statusCode).send({ error: error.message });
  }
  // Fastify gives validation errors status 400 as well, so after the status check they would no
  // longer name the field.
  if (error.validation?.length) {
    return reply.code(400).send({ error: validationSentence(error.validation[0]) });
  }
  // An error without a status, such as a plain exception, counts as 500 and is logged below.
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    const sentence =
      PARSER_SENTENCES[error.code] ??
      STATUS_SENTENCES[status] ??
      'The request could not be handled.';
    return reply.code(status).send({ error: sentence });
  }
  // Only the error itself is logged: request bodies and headers may hold passwords and tokens.
  request.log.error({ err: error }, 'request failed');
  return reply.code(500).send({ error: 'Something went wrong on the server. Please try again.' });
}

/** One sentence for the first thing wrong with a body, naming the field as "samples[3].sequence". */
export function validationSentence(issue: ValidationIssue): string {
  const { keyword, params } = issue;
  // Ajv reports a missing field at the object that lacks it: "/samples/0" with missingProperty
  // "sequence" becomes samples[0].sequence.
  if (keyword === 'required') {
    return `The field "${fieldName(issue.instancePath, String(params.missingProperty))}" is missing.`;
  }
  const field = fieldName(issue.instancePath);
  const subject = field ? `The field "${field}"` : 'The request body';
  switch (keyword) {
    case 'type':
      // Several allowed types may come as an array, which String() joins with commas: ["string",
      // "null"] turns into "text or null".
      return `${subject} must be ${String(params.type).split(',').map(typeName).join(' or ')}.`;
    case 'maxItems':
      return `${subject} can hold at most ${String(params.limit)} items.`;
    case 'minLength':
      return params.limit === 1
        ? `${subject} must not be empty.`
        : `${subject} must be at least ${String(params.limit)} characters long.`;
    case 'maxLength':
      return `${subject} must be at most ${String(params.limit)} characters long.`;
    case 'minimum':
      return `${subject} must be at least ${String(params.limit)}.`;
    case 'maximum':
      return `${subject} must be at most ${String(params.limit)}.`;
    case 'format':
      if (params.format === 'date-time') {
        return `${subject} must be an ISO-8601 date and time, such as 2025-01-31T22:00:00.000Z.`;
      }
      if (params.format === 'plain-text' || params.format === 'note-text') {
        return `${subject} holds a control, direction or invalid character.`;
      }
      return `${subject} is not a valid ${String(params.format)}.`;
    case 'enum':
      // The map to String matters for null, which join alone would print as nothing.
      return `${subject} must be one of: ${(params.allowedValues as unknown[]).map(String).join(', ')}.`;
    default:
      return `${subject} ${issue.message ?? 'is not valid'}.`;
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

function typeName(type: string): string {
  const names: Record<string, string> = {
    integer: 'a whole number',
    number: 'a number',
    string: 'text',
    boolean: 'true or false',
    object: 'an object',
    array: 'a list',
    null: 'null',
  };
  return names[type] ?? type;
}
