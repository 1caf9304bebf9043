-- the overview's figures: players active in the last minutes, money in and out by the day it settled
CREATE INDEX sessions_recent ON sessions (last_used_at, user_id) WHERE revoked = 0;
CREATE INDEX recharge_orders_settled ON recharge_orders (status, settled_at);
CREATE INDEX withdrawals_settled ON withdrawals (status, settled_at);
