-- Names: what draws nothing is taken out inside a name too, not only at its ends and
-- alone, so that "Al\u00ADice" is stored as "Alice". Names already stored are cleaned
-- the same way, where something visible is left.

create or replace function ops_private.clean_name(p_name text)
returns text
language plpgsql
immutable
security definer
set search_path = ''
as $$
declare
  -- Unicode White_Space.
  c_space constant text := E'[\u0009-\u000D\u0020\u0085\u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000]';
  -- Bidi embeddings, overrides, isolates and marks; zero-width and other invisible
  -- format characters (deprecated format controls, interlinear annotation, musical,
  -- hieroglyph and shorthand format controls); other controls.
  c_strip constant text := E'[\u202A-\u202E\u2066-\u2069\u200E\u200F\u061C\u200B\u2060\uFEFF\u180E'
    || E'\u206A-\u206F\uFFF9-\uFFFB\U0001D173-\U0001D17A\U00013430-\U0001343F\U0001BCA0-\U0001BCA3\U000E0001'
    || E'\u0001-\u0008\u000E-\u001F\u007F-\u0084\u0086-\u009F]';
  -- The general combining diacritical blocks (script-specific marks are left alone).
  c_mark constant text := E'[\u0300-\u036F\u0483-\u0489\u1AB0-\u1AFF\u1DC0-\u1DFF\u20D0-\u20FF\uFE20-\uFE2F]';
  -- What modifies the character before it and draws nothing alone: variation
  -- selectors, Mongolian free variation selectors, tags (subdivision flags).
  c_modifier constant text := E'[\uFE00-\uFE0F\U000E0100-\U000E01EF\u180B-\u180D\u180F\U000E0020-\U000E007F]';
  c_joiner constant text := E'[\u200C\u200D]';
  -- What draws nothing inside a name either, yet would make two names that look the
  -- same differ: the soft hyphen, the combining grapheme joiner, invisible operators,
  -- the blank Braille pattern, Hangul fillers outside conjoining jamo, Khmer inherent vowels.
  c_invisible constant text := E'[\u00AD\u034F\u17B4\u17B5\u2061-\u2064\u2800\u3164\uFFA0]';
  c_flag constant text := E'\U0001F3F4';
  c_tag constant text := E'\U000E0020-\U000E007F';
  -- Characters that draw nothing by themselves: fillers, the blank Braille pattern,
  -- the soft hyphen, invisible operators.
  c_blank constant text := E'[\u00AD\u115F\u1160\u17B4\u17B5\u2061-\u2064\u2800\u3164\uFFA0]';
  v text;
begin
  v := pg_catalog.normalize(p_name, 'NFC');
  v := pg_catalog.regexp_replace(v, c_strip, '', 'g');
  v := pg_catalog.regexp_replace(v, c_invisible, '', 'g');
  -- Tags belong only to a flag's sequence; after anything else they draw nothing.
  v := pg_catalog.regexp_replace(v, '(?<![' || c_flag || c_tag || '])[' || c_tag || ']+', '', 'g');
  v := pg_catalog.regexp_replace(v, '(^|' || c_space || ')(' || c_mark || '|' || c_modifier || ')+', '\1', 'g');
  v := pg_catalog.btrim(pg_catalog.regexp_replace(v, c_space || '+', ' ', 'g'), ' ');
  -- A joiner joins two characters: at an edge, beside a blank or a run of joiners is one.
  v := pg_catalog.regexp_replace(v, '(' || c_joiner || ')' || c_joiner || '+', '\1', 'g');
  v := pg_catalog.regexp_replace(v, '(^| )' || c_joiner || '+', '\1', 'g');
  v := pg_catalog.regexp_replace(v, c_joiner || '+( |$)', '\1', 'g');
  v := pg_catalog.btrim(v, ' ');
  v := pg_catalog.regexp_replace(v, '(' || c_mark || c_mark || ')' || c_mark || '+', '\1', 'g');
  if v ~ ('^(' || c_space || '|' || c_mark || '|' || c_modifier || '|' || c_joiner || '|' || c_blank || ')*$') then
    return '';
  end if;
  return v;
end;
$$;

revoke all on function ops_private.clean_name(text) from public, anon, authenticated, service_role;

update ops.members m set name = ops_private.clean_name(m.name)
where ops_private.clean_name(m.name) is distinct from m.name and ops_private.clean_name(m.name) <> '';
update ops.operations o set name = ops_private.clean_name(o.name)
where ops_private.clean_name(o.name) is distinct from o.name and ops_private.clean_name(o.name) <> '';
