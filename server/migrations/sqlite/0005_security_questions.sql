-- The security questions of a member and their answers, hashed like passwords; '' until set.
  ALTER TABLE members ADD COLUMN security_question_one TEXT NOT NULL DEFAULT '';
  ALTER TABLE members ADD COLUMN security_answer_one_hash TEXT NOT NULL DEFAULT '';
  ALTER TABLE members ADD COLUMN security_question_two TEXT NOT NULL DEFAULT '';
  ALTER TABLE members ADD COLUMN security_answer_two_hash TEXT NOT NULL DEFAULT '';
