-- Drafts of articles (members see only published ones) and the reasons operators give with their
-- decisions on recharges, withdrawals, appeals, identities and level applications ('' for none).

ALTER TABLE contents ADD COLUMN draft INTEGER NOT NULL DEFAULT 0 CHECK (draft IN (0, 1));

ALTER TABLE recharges ADD COLUMN reason TEXT NOT NULL DEFAULT '';
ALTER TABLE withdrawals ADD COLUMN reason TEXT NOT NULL DEFAULT '';
ALTER TABLE trade_matches ADD COLUMN decision_reason TEXT NOT NULL DEFAULT '';
ALTER TABLE identity_submissions ADD COLUMN reason TEXT NOT NULL DEFAULT '';
ALTER TABLE level_applications ADD COLUMN reason TEXT NOT NULL DEFAULT '';
