export type RefundKind = 'buyer' | 'seller';

export interface RefundRequest {
  order_sn: string;
  /** amount to pay back now, in cents */
  amountCents: number;
  kind: RefundKind;
}

export interface PaymentResult {
  ok: boolean;
  msg: string;
}

/**
 * The payment service that returns money to customers. The shop server calls it before it records a
 * refund; a failed refund records nothing.
 */
export interface PaymentProvider {
  refund(request: RefundRequest): Promise<PaymentResult>;
}

export interface SimulatedPayments extends PaymentProvider {
  /** refunds paid out so far */
  readonly refunds: RefundRequest[];
  /** makes the next refunds fail with this message (null: succeed again) */
  failWith(msg: string | null): void;
  /** makes every later refund answer only after this many milliseconds, as a real service does */
  answerAfter(ms: number): void;
}

/** Payment without a payment service: every refund succeeds at once (demo and tests). */
export function simulatedPayments(): SimulatedPayments {
  const refunds: RefundRequest[] = [];
  let failure: string | null = null;
  let delayMs = 0;
  return {
    refunds,
    failWith(msg) {
      failure = msg;
    },
    answerAfter(ms) {
      delayMs = ms;
    },
    async refund(request) {
      if (delayMs > 0) await new Promise((r) => setTimeout(r, delayMs));
      if (failure !== null) return { ok: false, msg: failure };
      if (!Number.isInteger(request.amountCents) || request.amountCents <= 0) {
        return { ok: false, msg: '退款金额无效' };
      }
      refunds.push({ ...request });
      return { ok: true, msg: '退款成功' };
    },
  };
}
