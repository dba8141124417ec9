import { describe, expect, it } from 'vitest';
import { en } from '../core/i18n/en';
import { sw } from '../core/i18n/sw';
import { ApiException, apiMessage } from './apiException';

describe('the message of a failure', () => {
  it.each([
    [new ApiException('offline', en.api.offline, { key: 'offline' }), sw.api.offline],
    [new ApiException('offline', en.api.slow, { key: 'slow' }), sw.api.slow],
    [new ApiException('server_busy', en.api.busy, { key: 'busy' }), sw.api.busy],
    [
      new ApiException('http_404', en.api.httpStatus(404), { key: 'httpStatus', status: 404 }),
      sw.api.httpStatus(404),
    ],
    // The backend's own words are shown as it sent them.
    [
      new ApiException('payments_off', 'M-PESA payments are paused for maintenance.'),
      'M-PESA payments are paused for maintenance.',
    ],
  ])('%s reads in Kiswahili as the app would say it', (error, text) => {
    expect(apiMessage(error, sw)).toBe(text);
  });

  it.each([
    [null, 'Please wait a minute, then try again.', 'Tafadhali subiri dakika moja, kisha ujaribu tena.'],
    [90, 'Please wait a minute, then try again.', 'Tafadhali subiri dakika moja, kisha ujaribu tena.'],
    [91, 'Please wait 2 minutes, then try again.', 'Tafadhali subiri dakika 2, kisha ujaribu tena.'],
    [600, 'Please wait 10 minutes, then try again.', 'Tafadhali subiri dakika 10, kisha ujaribu tena.'],
  ])('too many requests with Retry-After %s tells the wait in each language', (seconds, english, swahili) => {
    const error = new ApiException('rate_limited', 'Too many orders from this phone just now.', {
      key: 'rateLimited',
      retryAfterSeconds: seconds,
    });
    expect(apiMessage(error, en)).toBe(`Too many payment requests just now. ${english}`);
    expect(apiMessage(error, sw)).toBe(`Maombi mengi mno ya malipo kwa sasa. ${swahili}`);
  });

  it.each([
    ['alreadyBought', sw.api.alreadyBought],
    ['priceChanged', sw.api.priceChanged],
  ] as const)('the refusal %s reads in Kiswahili, not in the English it came with', (key, text) => {
    expect(apiMessage(new ApiException('x', 'English from the backend', { key }), sw)).toBe(text);
  });

  it('reads in English exactly as the client wrote it', () => {
    const error = new ApiException('http_500', en.api.httpStatus(500), { key: 'httpStatus', status: 500 });
    expect(apiMessage(error, en)).toBe(error.message);
  });
});
