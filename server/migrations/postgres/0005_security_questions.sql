-- The security questions of a member and their answers, hashed like passwords; '' until set.
  ALTER TABLE members ADD COLUMN security_question_one text NOT NULL DEFAULT '';
  ALTER TABLE members ADD COLUMN security_answer_one_hash text NOT NULL DEFAULT '';
  ALTER TABLE members ADD COLUMN security_question_two text NOT NULL DEFAULT '';
  ALTER TABLE members ADD COLUMN security_answer_two_hash text NOT NULL DEFAULT '';
