-- A member's feedback of the day is counted against its daily bound, and housekeeping drops SMS
-- codes by when they lapsed; without these both read the whole table.
  CREATE INDEX feedback_by_member ON feedback (member_id, added_at);
  CREATE INDEX sms_codes_by_expiry ON sms_codes (expires_at);
