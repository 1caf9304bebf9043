-- texts the operators set from the console, by name (the customer-service page's hours and contact line)
CREATE TABLE console_texts (
  name       TEXT     PRIMARY KEY,
  value      TEXT     NOT NULL,
  updated_at {bigint} NOT NULL
);
