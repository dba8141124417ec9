-- What the payment providers told us, kept as it came before anything is done with it: M-PESA's
-- callbacks and the payments made to the till; and the outbox of paid purchases waiting to be posted
-- to the operator's delivery webhook.

CREATE TABLE mpesa_callbacks (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  received_at bigint NOT NULL,
  body text NOT NULL,
  checkout_request_id text,
  merchant_request_id text,
  -- A number, or M-PESA's own system code as text.
  result_code text,
  amount double precision,
  receipt text,
  phone text,
  transaction_date text,
  outcome text NOT NULL,
  purchase_id text,
  note text,
  changed_at bigint NOT NULL,
  tries integer NOT NULL DEFAULT 0,
  next_try_at bigint
);
CREATE INDEX mpesa_callbacks_by_outcome ON mpesa_callbacks (outcome, received_at);
CREATE INDEX mpesa_callbacks_by_checkout ON mpesa_callbacks (checkout_request_id);
CREATE INDEX mpesa_callbacks_by_receipt ON mpesa_callbacks (receipt) WHERE receipt IS NOT NULL;

CREATE TABLE till_payments (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  trans_id text NOT NULL UNIQUE,
  amount double precision NOT NULL,
  trans_time text,
  msisdn text,
  bill_ref text,
  names text,
  source text NOT NULL,
  received_at bigint NOT NULL,
  body text NOT NULL,
  outcome text NOT NULL,
  purchase_id text,
  note text,
  changed_at bigint NOT NULL
);
CREATE INDEX till_payments_by_outcome ON till_payments (outcome, received_at);
CREATE INDEX till_payments_by_purchase ON till_payments (purchase_id) WHERE purchase_id IS NOT NULL;

CREATE TABLE delivery_outbox (
  purchase_id text PRIMARY KEY,
  body text NOT NULL,
  state text NOT NULL,
  attempts integer NOT NULL,
  next_at bigint NOT NULL,
  last_error text,
  sent_at bigint
);
CREATE INDEX delivery_outbox_due ON delivery_outbox (next_at) WHERE state = 'pending';
