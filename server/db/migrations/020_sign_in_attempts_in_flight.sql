-- A sign-in attempt is counted before its password is checked, so that attempts sent together
-- cannot pass a limit before their failures are known: "in_flight" marks those still being
-- checked. A failure clears the mark; a success removes its address's row.
ALTER TABLE sign_in_failures ADD COLUMN in_flight INTEGER NOT NULL DEFAULT 0;
