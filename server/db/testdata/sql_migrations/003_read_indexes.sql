-- Indexes for the representative's lists, so that each is read in its own order and stops at its
-- limit. A scheduled visit whose day has passed is missed without being rewritten: the lists
-- derive it from (status, scheduled_at).

-- today's visits in progress, the missed, cancelled and scheduled ones, newest or oldest first
CREATE INDEX visits_by_rep_status ON visits (rep_id, status, scheduled_at);

-- the completed ones, by the time they were finished
CREATE INDEX visits_completed ON visits (rep_id, COALESCE(checked_out_at, scheduled_at))
  WHERE status = 'completed';

-- the dashboard's activity feed: visits checked in, by their latest check-in or check-out
CREATE INDEX visits_activity ON visits (rep_id, COALESCE(checked_out_at, checked_in_at))
  WHERE checked_in_at IS NOT NULL;

-- a representative's customers (assigned or submitted by them) in the order they are listed
DROP INDEX customers_by_rep;
DROP INDEX customers_by_creator;
CREATE INDEX customers_by_rep ON customers (assigned_rep_id, name_key);
CREATE INDEX customers_by_creator ON customers (created_by, name_key);
