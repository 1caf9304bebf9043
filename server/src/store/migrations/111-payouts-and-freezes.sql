-- a payout's life after it was filed: paid with the bank's reference, or refused with a reason and its money
-- returned; above the review amount a second operator approves it first. The bank (or "支付宝") is copied too,
-- and the money-log row of the amount, whose note says the payout's state.
ALTER TABLE withdrawals ADD COLUMN account_bank TEXT NOT NULL DEFAULT '';
ALTER TABLE withdrawals ADD COLUMN log_id {bigint};
ALTER TABLE withdrawals ADD COLUMN approved_by {bigint} REFERENCES operators (id);
ALTER TABLE withdrawals ADD COLUMN approved_at {bigint};
ALTER TABLE withdrawals ADD COLUMN settled_by {bigint} REFERENCES operators (id);
ALTER TABLE withdrawals ADD COLUMN settled_at {bigint};
ALTER TABLE withdrawals ADD COLUMN payout_ref TEXT;
ALTER TABLE withdrawals ADD COLUMN refusal_reason TEXT;
CREATE INDEX withdrawals_status ON withdrawals (status, id);
CREATE INDEX withdrawals_log ON withdrawals (log_id);
UPDATE withdrawals SET account_bank = '支付宝' WHERE method = 'alipay';
UPDATE withdrawals SET account_bank = COALESCE((SELECT bank_opening FROM bank_cards c WHERE c.user_id = withdrawals.user_id AND c.bank_num = withdrawals.account_no), '') WHERE method = 'bank';
UPDATE withdrawals SET log_id = (SELECT id FROM money_logs m WHERE m.user_id = withdrawals.user_id AND m.kind = 'withdraw'
  AND m.change_fen = -withdrawals.amount_fen AND m.created_at = withdrawals.created_at ORDER BY m.id LIMIT 1);

-- an account is active or frozen; a frozen one keeps its money, and who froze it, when and why
ALTER TABLE users ADD COLUMN status TEXT NOT NULL DEFAULT 'active' CHECK (status IN ('active', 'frozen'));
ALTER TABLE users ADD COLUMN frozen_reason TEXT;
ALTER TABLE users ADD COLUMN frozen_by {bigint} REFERENCES operators (id);
ALTER TABLE users ADD COLUMN frozen_at {bigint};
