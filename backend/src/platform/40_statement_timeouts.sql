-- As on a hosted project: every statement of an API request has a time limit, by role. A request
-- takes its role with SET LOCAL, which loads no role settings, so the server applies the role's
-- settings itself in each request's transaction, as the data API does.
alter role anon set statement_timeout = '3s';
alter role authenticated set statement_timeout = '8s';
