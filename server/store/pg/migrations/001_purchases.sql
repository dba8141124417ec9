-- The purchase book: one row per purchase, the refunds noted for them, the create calls kept under
-- their idempotency keys, and the name of the sequence that numbers every change of a purchase row.
-- Times are milliseconds since 1970 (bigint), as the server keeps them.

CREATE TABLE purchases (
  id text PRIMARY KEY,
  device_id text NOT NULL,
  offer_id text NOT NULL,
  title text NOT NULL,
  validity text,
  extras jsonb NOT NULL,
  category text NOT NULL,
  category_name text NOT NULL,
  amount integer NOT NULL,
  payer_phone text NOT NULL,
  recipient_phone text NOT NULL,
  peak_rate boolean NOT NULL,
  created_at bigint NOT NULL,
  status text NOT NULL,
  reason text,
  status_message text,
  held boolean NOT NULL DEFAULT false,
  receipt text,
  paid_at bigint,
  delivered_at bigint,
  gateway text NOT NULL,
  payment_ref text,
  payment_data jsonb,
  status_reason text,
  change_seq bigint NOT NULL,
  -- The order rows were made in, which breaks ties between purchases made in the same millisecond.
  row_key bigint GENERATED ALWAYS AS IDENTITY
);
CREATE INDEX purchases_by_device ON purchases (device_id, created_at DESC, row_key DESC);
CREATE INDEX purchases_by_change ON purchases (device_id, change_seq);
CREATE INDEX purchases_unsettled ON purchases (device_id) WHERE status IN ('awaiting_payment', 'paid');
CREATE UNIQUE INDEX purchases_by_payment ON purchases (gateway, payment_ref) WHERE payment_ref <> id;
CREATE INDEX purchases_by_status ON purchases (status, created_at);
CREATE INDEX purchases_by_recipient ON purchases (recipient_phone, offer_id);
CREATE INDEX purchases_by_receipt ON purchases (receipt) WHERE receipt IS NOT NULL;
CREATE INDEX purchases_by_payer ON purchases (payer_phone);
CREATE INDEX purchases_by_created ON purchases (created_at);
CREATE INDEX purchases_by_paid ON purchases (paid_at) WHERE paid_at IS NOT NULL;
CREATE INDEX purchases_by_till_claim ON purchases ((payment_data ->> 'receipt')) WHERE gateway = 'till';

-- The name of the sequence of change numbers (a purchase row's number is the id of the transaction
-- that last wrote it): a list cursor made in another database is told apart by it.
CREATE TABLE purchase_changes (
  id integer PRIMARY KEY CHECK (id = 1),
  epoch text NOT NULL
);
INSERT INTO purchase_changes (id, epoch) VALUES (1, substr(md5(random()::text || clock_timestamp()::text), 1, 12));

CREATE TABLE refunds (
  purchase_id text PRIMARY KEY,
  refunded_at bigint NOT NULL,
  note text
);

CREATE TABLE idempotency_keys (
  device_id text NOT NULL,
  key text NOT NULL,
  request text NOT NULL,
  purchase_id text NOT NULL,
  created_at bigint NOT NULL,
  PRIMARY KEY (device_id, key)
);
CREATE INDEX idempotency_keys_by_age ON idempotency_keys (created_at);
CREATE INDEX idempotency_keys_by_purchase ON idempotency_keys (purchase_id);
