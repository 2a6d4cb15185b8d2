begin;
\ir helpers.psql
select no_plan();

-- Names are stored as they will be shown: trimmed of every white space, without
-- bidi controls or invisible characters, with at most two stacked combining marks.
select ops_admin.create_operation('NAME-1', 'Names');

select is(pg_temp.outcome('anon', format($$select ops.join_operation('NAME-1', %L)->>'member_name'$$, n)),
  'ok ' || want, label)
from (values
  (E'\t Ann Smith \n', 'Ann Smith', 'tabs and newlines around a name are trimmed'),
  (E'\u00A0\u2007Ann\u3000\u202F', 'Ann', 'no-break, figure, ideographic and narrow spaces are trimmed'),
  (E'\u200BAnn\uFEFF', 'Ann', 'zero-width spaces are removed'),
  (E'Ann \t\n\u00A0 Smith', 'Ann Smith', 'a run of white space inside a name becomes one blank'),
  (E'\u202Enamrev\u202C', 'namrev', 'a right-to-left override is removed'),
  (E'Bo\u2067b\u2069\u200F\u200E\u061C', 'Bob', 'isolates and direction marks are removed'),
  (E'\u202AAl\u202B\u202Di', 'Ali', 'embeddings and a left-to-right override are removed'),
  (E'Be\u0007ll\u001B', 'Bell', 'control characters are removed'),
  (E'Zoe\u0301\u0301\u0301\u0301\u0301\u0301', E'Zo\u00E9\u0301\u0301', 'stacked combining marks are cut to two on a letter'),
  (E'\u0301\u0302Eve', 'Eve', 'combining marks before the first letter are removed'),
  (E'Eve \u0301\u0301 Ray', 'Eve Ray', 'combining marks on a blank are removed'),
  (E'Ne\u0301mo', E'N\u00E9mo', 'a letter with its mark is stored composed'),
  ('Nguyễn Thị Ánh', 'Nguyễn Thị Ánh', 'Vietnamese keeps its marks'),
  ('Ἀθηνᾶ', 'Ἀθηνᾶ', 'polytonic Greek keeps its marks'),
  ('ทิพย์', 'ทิพย์', 'Thai keeps its marks'),
  ('山田 太郎', '山田 太郎', 'an ideographic name is kept'),
  ('🧗‍♀️ Mia', '🧗‍♀️ Mia', 'an emoji sequence keeps its joiner and variation selector'),
  (E'\u0645\u06CC\u200C\u0634\u0648\u062F', E'\u0645\u06CC\u200C\u0634\u0648\u062F', 'a Persian name keeps its non-joiner'),
  (E'\u200DAnn\u200C \u200DBo\u200D', 'Ann Bo', 'joiners at the edges of a word go'),
  (E'A\u200D\u200D\u200Db', E'A\u200Db', 'a run of joiners becomes one'),
  (E'Ann\u206A\u206F\uFFF9\uFFFB\U0001D173\U00013430\U0001BCA0\U000E0001', 'Ann', 'invisible format characters are removed'),
  (E'\uFE0F\U000E0100\u180BAnn \U000E0041Bo', 'Ann Bo', 'variation selectors and tags on nothing are removed'),
  (E'Al\u00ADice', 'Alice', 'a soft hyphen inside a name is removed'),
  (E'Bo\u3164b Ra\uFFA0y', 'Bob Ray', 'Hangul fillers inside a name are removed'),
  (E'Ev\u2800e', 'Eve', 'a blank Braille pattern inside a name is removed'),
  (E'Ev\u034Fe', 'Eve', 'a combining grapheme joiner inside a name is removed'),
  (E'I\u2061v\u2062a\u2063n\u2064', 'Ivan', 'invisible operators inside a name are removed'),
  (E'\u1780\u17B4\u1781\u17B5', E'\u1780\u1781', 'Khmer inherent vowels are removed'),
  (E'Ann\U000E0041\U000E0042 Bo\U000E007F', 'Ann Bo', 'tags after a letter are removed'),
  (E'Mi\u200Da\u200Cb', E'Mi\u200Da\u200Cb', 'joiners inside a name stay'),
  (E'\U0001F3F4\U000E0067\U000E0062\U000E0073\U000E0063\U000E0074\U000E007F Eve', E'\U0001F3F4\U000E0067\U000E0062\U000E0073\U000E0063\U000E0074\U000E007F Eve', 'a subdivision flag keeps its tags')
) v(n, want, label);

select is(pg_temp.outcome('anon', format($$select ops.join_operation('NAME-1', %L)$$, n)),
  'P0001 name_required: a member name is needed to join', label)
from (values
  (E'\t\n\r', 'a name of tabs and newlines is refused'),
  (E'\u00A0\u2003\u3000', 'a name of no-break and wide spaces is refused'),
  (E'\u200B\u200C\u200D\u2060\uFEFF', 'a name of zero-width characters is refused'),
  (E'\u202E\u2066\u200F', 'a name of bidi controls is refused'),
  (E'\u0301\u0308', 'a name of combining marks is refused'),
  (E'\u3164\u115F', 'a name of Hangul fillers is refused'),
  (E'\u2800\u00AD', 'a name of a blank Braille pattern and a soft hyphen is refused'),
  (E' \u200B \u0301 ', 'a mixture of blanks, zero-width characters and marks is refused'),
  (E'\U000E0041\U000E0042\U000E007F', 'a name of tag characters is refused'),
  (E'\u206A\u206F\uFFF9\uFFFB\U0001D173\U0001D17A', 'a name of invisible format characters is refused'),
  (E'\uFE00\uFE0F\U000E0100\U000E01EF\u180B\u180F', 'a name of variation selectors is refused'),
  (E'\U00013430\U0001343F\U0001BCA0\U0001BCA3', 'a name of hieroglyph and shorthand format controls is refused'),
  (E'\u200D\u200C \u200D', 'a name of joiners is refused')
) v(n, label);

select is(pg_temp.outcome('anon', format($$select ops.join_operation('NAME-1', %L)$$, n)),
  'P0001 name_too_long: a member name has at most 64 characters', label)
from (values
  (repeat('x', 65), 'a 65-character name is refused'),
  (repeat('x', 100000), 'a huge name is refused'),
  (repeat('x', 60) || repeat(E'\u0301', 2) || 'yyyy', 'marks count towards the 64 characters')
) v(n, label);
select is(pg_temp.outcome('anon',
    format($$select ops.join_operation('NAME-1', %L)->>'member_name'$$, E'\u200B' || repeat('x', 64) || E'\u202E  ')),
  'ok ' || repeat('x', 64), 'what is removed does not count towards the 64 characters');

select is((select count(*)::int from ops.members m join ops.operations o on o.id = m.operation_id
  where o.code = 'NAME-1' and m.name !~ '^\S(.*\S)?$'), 0, 'no stored name begins or ends with a blank');

-- Operation names follow the same rule.
select ops_admin.create_operation('NAME-2', E'\u202E Ridge\u00A0\u00A0search \t');
select is((select name from ops.operations where code = 'NAME-2'),
  'Ridge search', 'an operation name is cleaned the same way');
select is(pg_temp.outcome('postgres', format($$select ops_admin.create_operation('NAME-3', %L)$$, E'\u200B\u00A0')),
  'P0001 op_name_invalid: an operation name has 1 to 200 characters', 'an operation name without a visible character is refused');

select * from finish();
rollback;
