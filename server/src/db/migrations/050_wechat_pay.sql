-- WeChat Pay API v3: an order can be paid until expires_at (its time_expire); one the
-- sweep found unpaid past that is closed at WeChat Pay and marked closed_at here.
-- Orders made before this have neither and are left to their notices.
ALTER TABLE payment_orders ADD COLUMN expires_at BIGINT;
ALTER TABLE payment_orders ADD COLUMN closed_at BIGINT;
-- The sweep's question: waiting orders by age.
CREATE INDEX payment_orders_waiting ON payment_orders(created_at) WHERE status = 0 AND closed_at IS NULL;
