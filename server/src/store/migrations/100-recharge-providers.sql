-- a recharge order remembers which provider it was opened for, when it stops being payable, the short reference a
-- payer writes on a transfer, and what proved its payment (the gateway's transaction id, the reference received)
ALTER TABLE recharge_orders ADD COLUMN provider TEXT NOT NULL DEFAULT 'sandbox' CHECK (provider IN ('sandbox', 'gateway', 'manual'));
ALTER TABLE recharge_orders ADD COLUMN expires_at {bigint} NOT NULL DEFAULT 0;
ALTER TABLE recharge_orders ADD COLUMN reference TEXT;
ALTER TABLE recharge_orders ADD COLUMN paid_reference TEXT;
UPDATE recharge_orders SET expires_at = created_at + 1800;
CREATE UNIQUE INDEX recharge_orders_reference ON recharge_orders (reference);

-- every signed notification a gateway sent, credited or flagged for an operator; a transaction id is taken once
CREATE TABLE payment_notices (
  id             {identity},
  provider       TEXT     NOT NULL,
  transaction_id TEXT     NOT NULL,
  order_no       TEXT     NOT NULL,
  order_id       {bigint} REFERENCES recharge_orders (id),
  amount_fen     {bigint} NOT NULL,
  notified_at    {bigint} NOT NULL,
  received_at    {bigint} NOT NULL,
  outcome        TEXT     NOT NULL CHECK (outcome IN ('credited', 'flagged')),
  flag           TEXT     CHECK (flag IN ('unknown_order', 'amount_mismatch', 'order_expired', 'order_cancelled', 'order_paid')),
  UNIQUE (provider, transaction_id),
  CHECK ((outcome = 'flagged') = (flag IS NOT NULL))
);
CREATE INDEX payment_notices_flagged ON payment_notices (id) WHERE outcome = 'flagged';
