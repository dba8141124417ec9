// Safaricom's Daraja API for M‑PESA Express (STK push) and the till: the prompt, the status query,
// the till's registrations and Pull Transactions. Each call is one signed exchange on the connection,
// whose answer (or none) comes back as one of a few plain outcomes.
import type { DarajaSettings } from '../deploySettings';
import {
  type Json,
  type PullResult,
  type PushResult,
  pullResultOf,
  pushResultOf,
  type QueryResult,
  queryResultOf,
  type RegisterAnswer,
} from './darajaAnswers';
import { DarajaConnection, type DarajaOptions, darajaTimestamp, Unavailable } from './darajaConnection';

export type { PullResult, PushResult, QueryResult, RegisterAnswer } from './darajaAnswers';
export { resultCodeOf } from './darajaAnswers';
export { CALL_BUDGET_MS, type DarajaOptions, darajaPassword, darajaTimestamp } from './darajaConnection';

/**
 * A prompt's answer that comes after the create has answered still tells which CheckoutRequestID the
 * prompt has, so that its purchase can be asked about: it is listened for this long in all.
 */
const LATE_ANSWER_MS = 60_000;

const TRANSACTION_DESC = 'Lumaro bundle';

export const C2B_REGISTER_PATH = '/mpesa/c2b/v1/registerurl';
export const PULL_REGISTER_PATH = '/pulltransactions/v1/register';
export const PULL_QUERY_PATH = '/pulltransactions/v1/query';

/** "YYYY-MM-DD HH:mm:ss" in Nairobi time, as Pull Transactions takes its span. */
export function pullTime(ms: number): string {
  const t = darajaTimestamp(ms);
  return `${t.slice(0, 4)}-${t.slice(4, 6)}-${t.slice(6, 8)} ${t.slice(8, 10)}:${t.slice(10, 12)}:${t.slice(12, 14)}`;
}

/** A failed exchange as a prompt's outcome. */
function pushFailure(error: unknown): PushResult {
  if (error instanceof Unavailable) return { kind: 'unavailable', description: error.message };
  return { kind: 'unanswered', description: (error as Error).message };
}

export class DarajaClient {
  private readonly connection: DarajaConnection;
  private readonly lateAnswerMs: number;

  constructor(
    private readonly settings: DarajaSettings,
    options: DarajaOptions = {},
  ) {
    this.connection = new DarajaConnection(settings, options);
    this.lateAnswerMs = options.lateAnswerMs ?? LATE_ANSWER_MS;
  }

  /** Stops listening for late answers. */
  close(): void {
    this.connection.close();
  }

  /**
   * Ask M‑PESA to show the payment prompt on the payer's phone. When the answer does not come within
   * the time limit the result is `unanswered`, and with `onLateAnswer` the answer is still listened
   * for (up to a minute in all): whatever it turns out to be is handed there.
   */
  async stkPush(
    request: { purchaseId: string; amount: number; phone: string },
    onLateAnswer?: (result: PushResult) => void,
  ): Promise<PushResult> {
    const { till, callbackUrl } = this.settings;
    const answer = await this.connection.signedPost(
      '/mpesa/stkpush/v1/processrequest',
      {
        TransactionType: 'CustomerBuyGoodsOnline',
        Amount: request.amount,
        PartyA: Number(request.phone),
        PartyB: Number(till),
        PhoneNumber: Number(request.phone),
        CallBackURL: callbackUrl,
        AccountReference: request.purchaseId.slice(0, 12),
        TransactionDesc: TRANSACTION_DESC,
      },
      onLateAnswer ? this.lateAnswerMs : 0,
    );
    if ('unavailable' in answer) return { kind: 'unavailable', description: answer.unavailable };
    if ('unanswered' in answer) {
      answer.late?.then(
        (late) => onLateAnswer?.(pushResultOf(late)),
        (error: unknown) => onLateAnswer?.(pushFailure(error)),
      );
      return { kind: 'unanswered', description: answer.unanswered };
    }
    return pushResultOf(answer);
  }

  /** Ask how a prompt ended (for a callback that never came). */
  async stkQuery(checkoutRequestId: string): Promise<QueryResult> {
    const answer = await this.connection.signedPost('/mpesa/stkpushquery/v1/query', {
      CheckoutRequestID: checkoutRequestId,
    });
    if ('unavailable' in answer) return { kind: 'pending', description: answer.unavailable };
    if ('unanswered' in answer) return { kind: 'pending', description: answer.unanswered };
    return queryResultOf(answer);
  }

  /** The shortcode the till's notices and pulls go by: its own when set, else the store number. */
  private get c2bShortcode(): string {
    return this.settings.c2bShortcode ?? this.settings.shortcode;
  }

  /**
   * Registers the till's confirmation and validation URLs (C2B Register URL). "Completed": should the
   * validation URL not answer, M‑PESA completes the payment all the same (the shop takes any amount).
   */
  registerC2bUrls(confirmationUrl: string, validationUrl: string): Promise<RegisterAnswer> {
    return this.register(C2B_REGISTER_PATH, {
      ShortCode: this.c2bShortcode,
      ResponseType: 'Completed',
      ConfirmationURL: confirmationUrl,
      ValidationURL: validationUrl,
    });
  }

  /** Registers the till for Pull Transactions, with the number Safaricom confirms it by. */
  registerPull(nominatedNumber: string, callbackUrl: string): Promise<RegisterAnswer> {
    return this.register(PULL_REGISTER_PATH, {
      ShortCode: this.c2bShortcode,
      RequestType: 'Pull',
      NominatedNumber: nominatedNumber,
      CallBackURL: callbackUrl,
    });
  }

  private async register(path: string, fields: Json): Promise<RegisterAnswer> {
    const answer = await this.connection.signedPost(path, fields, 0, { acts: true });
    if ('unavailable' in answer) return { kind: 'unanswered', description: answer.unavailable };
    if ('unanswered' in answer) return { kind: 'unanswered', description: answer.unanswered };
    return { kind: 'answered', status: answer.status, body: answer.body };
  }

  /**
   * One page of the till's transactions between two moments (Pull Transactions); `offset` counts
   * the transactions already read of this span. Daraja takes the times in Nairobi time.
   */
  async pullTransactions(from: number, to: number, offset: number): Promise<PullResult> {
    const answer = await this.connection.signedPost(
      PULL_QUERY_PATH,
      {
        ShortCode: this.c2bShortcode,
        StartDate: pullTime(from),
        EndDate: pullTime(to),
        OffSetValue: String(offset),
      },
      0,
      { acts: false },
    );
    if ('unavailable' in answer) return { kind: 'failed', description: answer.unavailable };
    if ('unanswered' in answer) return { kind: 'failed', description: answer.unanswered };
    return pullResultOf(answer);
  }
}
