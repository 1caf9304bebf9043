-- recharge orders: created pending, paid at most once by the payment page, or cancelled there
CREATE TABLE recharge_orders (
  id         {identity},
  order_no   TEXT     NOT NULL UNIQUE,
  user_id    {bigint} NOT NULL REFERENCES users (id),
  amount_fen {bigint} NOT NULL CHECK (amount_fen > 0),
  channel    TEXT     NOT NULL CHECK (channel IN ('alipay', 'wechat')),
  status     TEXT     NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'paid', 'cancelled')),
  created_at {bigint} NOT NULL,
  settled_at {bigint}
);
CREATE INDEX recharge_orders_user ON recharge_orders (user_id, id);

-- receiving accounts of withdrawals; a player binds each number once
CREATE TABLE bank_cards (
  id           {identity},
  user_id      {bigint} NOT NULL REFERENCES users (id),
  truename     TEXT     NOT NULL,
  bank_num     TEXT     NOT NULL,
  bank_opening TEXT     NOT NULL,
  created_at   {bigint} NOT NULL,
  UNIQUE (user_id, bank_num)
);

CREATE TABLE alipay_accounts (
  id          {identity},
  user_id     {bigint} NOT NULL REFERENCES users (id),
  truename    TEXT     NOT NULL,
  ali_account TEXT     NOT NULL,
  created_at  {bigint} NOT NULL,
  UNIQUE (user_id, ali_account)
);

-- pending payouts; the receiving account is copied, so deleting it later keeps the payout whole
CREATE TABLE withdrawals (
  id           {identity},
  user_id      {bigint} NOT NULL REFERENCES users (id),
  source       TEXT     NOT NULL CHECK (source IN ('money', 'income')),
  amount_fen   {bigint} NOT NULL CHECK (amount_fen > 0),
  fee_fen      {bigint} NOT NULL CHECK (fee_fen >= 0),
  method       TEXT     NOT NULL CHECK (method IN ('alipay', 'bank')),
  account_name TEXT     NOT NULL,
  account_no   TEXT     NOT NULL,
  status       TEXT     NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'paid', 'rejected')),
  created_at   {bigint} NOT NULL
);
CREATE INDEX withdrawals_user ON withdrawals (user_id, id);
CREATE INDEX money_logs_kind ON money_logs (user_id, kind, id);
