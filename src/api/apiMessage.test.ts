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

  it('reads in English exactly as the client wrote it', () => {
    const error = new ApiException('http_500', en.api.httpStatus(500), { key: 'httpStatus', status: 500 });
    expect(apiMessage(error, en)).toBe(error.message);
  });
});
