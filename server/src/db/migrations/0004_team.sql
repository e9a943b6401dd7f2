-- The level ladder's rewards and conditions, and the members' applications for a higher level.

-- One row per level above the first. A member may apply for the level one rank above their own
-- when they have at least min_direct direct referrals, min_team members in their whole team (all
-- referrals below them, at any depth) and min_machines running machines.
CREATE TABLE level_conditions (
  level_id      INTEGER PRIMARY KEY REFERENCES levels (id),
  recontent     TEXT    NOT NULL DEFAULT '',
  min_direct    INTEGER NOT NULL DEFAULT 0 CHECK (min_direct >= 0),
  min_team      INTEGER NOT NULL DEFAULT 0 CHECK (min_team >= 0),
  min_machines  INTEGER NOT NULL DEFAULT 0 CHECK (min_machines >= 0)
);

INSERT INTO level_conditions (level_id, recontent, min_direct, min_team, min_machines) VALUES
  (2, '直推收益奖励5%', 1, 1, 0),
  (3, '直推收益奖励8%，团队收益奖励2%', 3, 6, 0),
  (4, '直推收益奖励10%，团队收益奖励5%', 5, 20, 2);

-- status: 0 waiting for the operator, 1 approved (the member's level was raised), 2 rejected
CREATE TABLE level_applications (
  id          INTEGER PRIMARY KEY,
  member_id   INTEGER NOT NULL REFERENCES members (id),
  level_id    INTEGER NOT NULL REFERENCES levels (id),
  status      INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
  created_at  INTEGER NOT NULL,
  decided_at  INTEGER
);

-- At most one waiting application per member.
CREATE UNIQUE INDEX level_applications_waiting ON level_applications (member_id) WHERE status = 0;
CREATE INDEX level_applications_status ON level_applications (status, id);
