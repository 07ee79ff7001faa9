-- Contacts of real accounts were named "First L." from the peer; name them in full. A name that differs from
-- that abbreviation was changed by hand and stays. The abbreviation was cut on a UTF-16 unit, so a last name
-- starting outside the Basic Multilingual Plane left a replacement character (U+FFFD) in place of its initial.
UPDATE contacts AS c
SET display_name = btrim(
  CASE WHEN coalesce(p.first_name, '') = '' THEN p.last_name ELSE p.first_name || ' ' || p.last_name END
)
FROM telegram_peers AS p
JOIN telegram_accounts AS a ON a.id = p.account_id
WHERE c.peer_id = p.id
  AND a.simulated = false
  AND coalesce(p.last_name, '') <> ''
  AND c.display_name = btrim(
    coalesce(p.first_name, '') || ' '
    || CASE WHEN ascii(substr(p.last_name, 1, 1)) > 65535 THEN chr(65533) ELSE substr(p.last_name, 1, 1) END
    || '.'
  );
