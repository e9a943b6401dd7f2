-- The outbox is pruned by the age of its messages: a range on this index, not a scan of the table.
CREATE INDEX IF NOT EXISTS sms_outbox_created ON sms_outbox (created_at);
