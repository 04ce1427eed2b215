/*
 * Checks how error values of many sorts become the title and detail that dialogs and toasts show.
 * A small failure union made here stands for those of the features: its unexpected variant can
 * wrap another error, its notFound variant carries a name. The first group covers the choice of
 * texts, the second how they are joined with an action, and the last the helpers of the union
 * itself.
 */
import { describe, expect, it } from 'vitest';
import { translationsEn, translationsRu } from '../../gen/translations';
import { CabinetDirectoryUnavailable } from '../portal/cabinet-errors';
import { ErrorPresenter, errorText } from './error-presenter';
import { defineFailureUnion, type Failure, Failures } from './failure';
import { GrpcError } from './grpc-error';
import { HttpClientError, type HttpClientErrorKind } from './http-client-error';

type SampleFailure =
  | (Failure & { readonly failure: 'SampleFailure'; readonly type: 'unexpected'; readonly error?: unknown })
  | (Failure & { readonly failure: 'SampleFailure'; readonly type: 'notFound'; readonly name: string });

/**
 * The marker decides whether an inner error is looked at: errorToPair unwraps only failures that
 * count as unexpected, while an expected one is presented by its own texts.
 */
const SampleFailure = defineFailureUnion<SampleFailure>('SampleFailure', {
  present: (f, t) =>
    f.type === 'notFound'
      ? { type: t.errors.profiles.notFound, message: f.name }
      : { type: t.errors.profiles.unexpected },
  markers: { unexpected: 'unexpected', notFound: 'expected' },
});

/**
 * Without an argument the error key is left out, which makes errorToPair present the failure
 * itself instead of going into it.
 */
const unexpected = (error?: unknown): SampleFailure => ({
  failure: 'SampleFailure',
  type: 'unexpected',
  ...(error === undefined ? {} : { error }),
});
const notFound: SampleFailure = { failure: 'SampleFailure', type: 'notFound', name: 'home' };
/**
 * Expected texts are the English ones, except where a test passes the Russian tree.
 */
const t = translationsEn;

describe('errorToPair', () => {
  // The presenter unwraps first and chooses a text afterwards. A gRPC error with a message is
  // presented again as that plain text, so "core gone" ends in the general branch; one without a
  // message gets there as the error object and shows its whole log form. The full disk case is
  // unwrapped from its failure, then put in words by its code, so the path in its message does not
  // appear. An unknown code such as EODD finds no such words and falls back to the error's text.
  it.each([
    {
      name: 'an unexpected failure whose inner error is an HTTP connection timeout',
      error: unexpected(new HttpClientError('connectionTimeout', 'slow')),
      pair: { type: 'Connection timeout' },
    },
    {
      name: 'an unexpected failure without an inner error presents itself',
      error: unexpected(),
      pair: { type: 'Unexpected error' },
    },
    { name: 'an expected failure', error: notFound, pair: { type: 'Profile not found', message: 'home' } },
    {
      name: 'a gRPC error with a message',
      error: new GrpcError(14, 'core gone'),
      pair: { type: 'Unexpected error', message: 'core gone' },
    },
    {
      name: 'a gRPC error without a message',
      error: new GrpcError(2),
      pair: { type: 'Unexpected error', message: 'gRPC Error (code: 2, codeName: UNKNOWN, message: null)' },
    },
    { name: 'a plain text', error: 'boom', pair: { type: 'Unexpected error', message: 'boom' } },
    { name: 'an empty text', error: '', pair: { type: 'Unexpected error', message: '' } },
    {
      name: 'an Error',
      error: new RangeError('out'),
      pair: { type: 'Unexpected error', message: 'RangeError: out' },
    },
    {
      name: 'a full disk under an unexpected failure',
      error: unexpected(
        Object.assign(new Error("ENOSPC: no space left on device, write '/home/tv/db.sqlite'"), {
          code: 'ENOSPC',
        }),
      ),
      pair: { type: 'Unexpected error', message: 'no space left on the device' },
    },
    {
      name: 'a read-only file system',
      error: Object.assign(new Error('EROFS: read-only file system, open'), { code: 'EROFS' }),
      pair: { type: 'Unexpected error', message: 'the file system is read-only' },
    },
    {
      name: 'an error whose code the system does not know',
      error: Object.assign(new Error('odd'), { code: 'EODD' }),
      pair: { type: 'Unexpected error', message: 'Error: odd' },
    },
    {
      name: 'no verified route directory of the service, under an unexpected failure',
      error: unexpected(new CabinetDirectoryUnavailable()),
      pair: { type: 'Service unavailable: no verified route to it yet' },
    },
    {
      name: 'a record that names no defined union',
      error: { failure: 'Nobody', type: 'x' },
      pair: { type: 'Unexpected error', message: '{"failure":"Nobody","type":"x"}' },
    },
  ])('$name', ({ error, pair }) => {
    expect(ErrorPresenter.errorToPair(error, t)).toEqual(pair);
  });

  // The three timeouts share one title and drop the detail, because "slow" or the like adds
  // nothing to it; cancel and unknown share a title too but keep theirs.
  it.each<[HttpClientErrorKind, string, string | undefined]>([
    ['connectionTimeout', 'Connection timeout', undefined],
    ['sendTimeout', 'Connection timeout', undefined],
    ['receiveTimeout', 'Connection timeout', undefined],
    ['badCertificate', 'Bad certificate', 'detail'],
    ['badResponse', 'Bad response', 'detail'],
    ['connectionError', 'Connection error', 'detail'],
    ['cancel', 'Unexpected connection error', 'detail'],
    ['unknown', 'Unexpected connection error', 'detail'],
  ])('an HTTP %s error reads %s', (kind, type, message) => {
    // For timeouts the expected message is undefined while the presenter returns no such key;
    // toEqual treats the two as equal.
    expect(ErrorPresenter.errorToPair(new HttpClientError(kind, 'detail'), t)).toEqual({ type, message });
  });

  it('follows the language of the tree', () => {
    // An empty message of an HTTP error counts as no detail, so only the title is expected.
    expect(ErrorPresenter.errorToPair(new HttpClientError('badResponse', ''), translationsRu)).toEqual({
      type: 'Неверный ответ',
    });
    expect(ErrorPresenter.presentShortError(new CabinetDirectoryUnavailable(), translationsRu)).toBe(
      'Сервис недоступен: пока нет проверенного маршрута к нему',
    );
  });
});

describe('presentError and presentShortError', () => {
  it('puts the action first, then the title and the detail on the next line', () => {
    const error = new HttpClientError('badResponse', 'status 503');
    // The action takes the title's place, and the error's own title moves down into the message.
    expect(ErrorPresenter.presentError(error, t, 'Failed to add profile')).toEqual({
      type: 'Failed to add profile',
      message: 'Bad response\nstatus 503',
    });
  });

  it('leaves out the line feed when the error has no detail', () => {
    expect(ErrorPresenter.presentError(new HttpClientError('cancel', ''), t, 'A')).toEqual({
      type: 'A',
      message: 'Unexpected connection error',
    });
  });

  it('keeps an empty detail after the line feed', () => {
    // A plain empty text, unlike an HTTP error's empty message, is kept as a detail. Only an
    // undefined detail leaves out the line feed, so here the title is followed by a line feed and
    // nothing more.
    expect(ErrorPresenter.presentError('', t, 'A').message).toBe('Unexpected error\n');
  });

  it('gives only the title for toasts', () => {
    // The failure is unwrapped for toasts as well: the title comes from the HTTP error inside it,
    // and the detail "x" is dropped.
    expect(ErrorPresenter.presentShortError(unexpected(new HttpClientError('connectionError', 'x')), t)).toBe(
      'Connection error',
    );
  });
});

describe('failure unions', () => {
  it('tell their own values, classes and log forms', () => {
    expect(SampleFailure.is(notFound)).toBe(true);
    // The type matches a variant of this union, but the union's name does not, and both belong to
    // a value's identity.
    expect(SampleFailure.is({ failure: 'Other', type: 'notFound' })).toBe(false);
    expect(Failures.isUnexpected(unexpected())).toBe(true);
    expect(Failures.isUnexpected(notFound)).toBe(false);
    expect(SampleFailure.marker(notFound)).toBe('expected');
    expect(Failures.toText(notFound)).toBe('SampleFailure.notFound(name: home)');
    // The inner error is written out in its own text form within the form of the failure around
    // it.
    expect(errorText(unexpected(new Error('e')))).toBe('SampleFailure.unexpected(error: Error: e)');
  });
});
