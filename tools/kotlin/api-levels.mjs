// The API levels the stand-ins cannot model by compiling: each stand-in member that
// came after the app's minimum Android version says so in its comment ("API 31+."),
// and every call of it in the modules' Kotlin must sit behind a Build.VERSION.SDK_INT
// guard of at least that level. A source check, not a compiler: it knows the guards
// this codebase writes (an enclosing `if (SDK_INT >= X) {` or the else of an
// `if (SDK_INT < X)`, `SDK_INT < X ||` and `SDK_INT >= X &&` before the call in its
// line, an earlier `if (SDK_INT < X) return` in the function, and the body of an
// override of a callback that itself came at X or later); any other form is reported,
// to be written as one of these.
import { readFileSync } from 'node:fs';

/** Comments and string literals blanked out (newlines kept), so offsets and lines still match. */
export function codeOnly(source) {
  let out = '';
  let i = 0;
  const blank = (text) => text.replace(/[^\n]/g, ' ');
  while (i < source.length) {
    const rest = source.slice(i);
    let m;
    if (rest.startsWith('//')) {
      const end = source.indexOf('\n', i);
      const stop = end < 0 ? source.length : end;
      out += blank(source.slice(i, stop));
      i = stop;
    } else if (rest.startsWith('/*')) {
      const end = source.indexOf('*/', i + 2);
      const stop = end < 0 ? source.length : end + 2;
      out += blank(source.slice(i, stop));
      i = stop;
    } else if (rest.startsWith('"""')) {
      const end = source.indexOf('"""', i + 3);
      const stop = end < 0 ? source.length : end + 3;
      out += blank(source.slice(i, stop));
      i = stop;
    } else if ((m = /^"(?:\\.|[^"\\\n])*"/.exec(rest)) || (m = /^'(?:\\.|[^'\\\n])*'/.exec(rest))) {
      out += blank(m[0]);
      i += m[0].length;
    } else {
      out += source[i];
      i += 1;
    }
  }
  return out;
}

const DECLARATION =
  /^\s*(?:@[\w.]+(?:\([^)]*\))?\s+)*(?:(?:public|open|abstract|override|final|inline|external)\s+)*(fun|val|var|class)\s+(?:<[^>]*>\s*)?(\w+)/;

/**
 * name → { level, kind } for every stand-in member whose comment right above it says
 * "API N+." with N above minSdk. Kotlin `const val`s are left out: the compiler copies
 * their values into the caller, so an older Android never looks them up.
 */
export function apiLevels(files, minSdk) {
  const levels = new Map();
  for (const file of files) {
    const lines = readFileSync(file, 'utf8').split('\n');
    let pending = null;
    for (const line of lines) {
      const said = /\bAPI (\d+)\+/.exec(line);
      if (said && /^\s*(\/\/|\/\*\*|\*)/.test(line)) {
        pending = Number(said[1]);
        continue;
      }
      const declared = DECLARATION.exec(line);
      if (declared) {
        if (pending !== null && !/\bconst\s+val\b/.test(line) && pending > minSdk) {
          const [, kind, name] = declared;
          const known = levels.get(name);
          levels.set(name, { level: Math.max(pending, known?.level ?? 0), kind });
        }
        pending = null;
        continue;
      }
      // The comment may go on, and annotations stand between it and its member.
      if (/^\s*(\*|\/\/|@)/.test(line) || line.trim() === '') continue;
      pending = null;
    }
  }
  return levels;
}

/** Build.VERSION_CODES' names and values, from the stand-in that declares them. */
export function versionCodes(osStandIn) {
  const text = readFileSync(osStandIn, 'utf8');
  const block = /object VERSION_CODES \{([^}]*)\}/.exec(text)?.[1] ?? '';
  return new Map([...block.matchAll(/const val (\w+) = (\d+)/g)].map((m) => [m[1], Number(m[2])]));
}

/** The blocks of a source: each `{` with its `}` and the text that leads up to it. */
function blocksOf(code) {
  const blocks = [];
  const open = [];
  let headerStart = 0;
  for (let i = 0; i < code.length; i++) {
    const c = code[i];
    if (c === '{') {
      open.push({ start: i, header: code.slice(headerStart, i), end: code.length });
      headerStart = i + 1;
    } else if (c === '}') {
      const block = open.pop();
      if (block) {
        block.end = i;
        blocks.push(block);
      }
      headerStart = i + 1;
    } else if (c === ';') {
      headerStart = i + 1;
    }
  }
  return blocks.sort((a, b) => a.start - b.start);
}

/** Each `if (cond)` in `text`, its condition read to its matching parenthesis, and what follows. */
function* ifsIn(text) {
  for (const m of text.matchAll(/\bif\s*\(/g)) {
    let depth = 1;
    let i = m.index + m[0].length;
    for (; i < text.length && depth > 0; i++) {
      if (text[i] === '(') depth += 1;
      else if (text[i] === ')') depth -= 1;
    }
    if (depth === 0) yield { cond: text.slice(m.index + m[0].length, i - 1), after: text.slice(i) };
  }
}

const SDK = String.raw`(?:Build\.)?(?:VERSION\.)?SDK_INT`;
const LEVEL = String.raw`((?:Build\.)?VERSION_CODES\.\w+|\d+)`;

export function unguardedCalls(source, levels, codes) {
  const code = codeOnly(source);
  const blocks = blocksOf(code);
  const levelOf = (text) => {
    const name = text.replace(/^(?:Build\.)?VERSION_CODES\./, '');
    return /^\d+$/.test(name) ? Number(name) : (codes.get(name) ?? null);
  };
  /** The lowest SDK level at which `cond` holds, or null when it does not guard. */
  const atLeast = (cond) => {
    if (/\|\|/.test(cond)) return null;
    const ge = new RegExp(`${SDK}\\s*>=\\s*${LEVEL}`).exec(cond);
    if (ge) return levelOf(ge[1]);
    const gt = new RegExp(`${SDK}\\s*>\\s*${LEVEL}`).exec(cond);
    if (gt) return (levelOf(gt[1]) ?? -1) + 1;
    return null;
  };
  /** The level below which `cond` holds: its else branch, or an early return, guards that. */
  const below = (cond) => {
    if (/&&/.test(cond)) return null;
    const lt = new RegExp(`^\\s*${SDK}\\s*<\\s*${LEVEL}`).exec(cond);
    return lt ? levelOf(lt[1]) : null;
  };
  /** The condition of the `if` that opens a block with this header, if one does. */
  const ifCondition = (header) =>
    [...ifsIn(header)].find(({ after }) => after.trim() === '')?.cond ?? null;

  function blockGuard(block) {
    const header = block.header;
    const cond = ifCondition(header);
    if (cond !== null) return atLeast(cond);
    const branch = new RegExp(`([^\\n]*)->\\s*$`).exec(header);
    if (branch) return atLeast(branch[1]);
    if (/\belse\s*$/.test(header)) {
      // The if whose block closed right before this else.
      const before = blocks.filter((b) => b.end < block.start).sort((a, b) => b.end - a.end)[0];
      const elseOf = before && ifCondition(before.header);
      return elseOf ? below(elseOf) : null;
    }
    const override = /\boverride\s+fun\s+(\w+)\s*\(/.exec(header);
    if (override) return levels.get(override[1])?.level ?? null;
    return null;
  }

  function guardedAt(at) {
    let level = 0;
    const enclosing = blocks.filter((b) => b.start < at && at < b.end);
    for (const block of enclosing) level = Math.max(level, blockGuard(block) ?? 0);
    // Before the call in its own line: `SDK_INT < X || call()`, `SDK_INT >= X && call()`.
    const lineStart = code.lastIndexOf('\n', at) + 1;
    const line = code.slice(lineStart, at);
    for (const m of line.matchAll(new RegExp(`${SDK}\\s*<\\s*${LEVEL}\\s*\\|\\|`, 'g'))) {
      level = Math.max(level, levelOf(m[1]) ?? 0);
    }
    for (const m of line.matchAll(new RegExp(`${SDK}\\s*>=\\s*${LEVEL}\\s*(?:&&|\\)|->)`, 'g'))) {
      level = Math.max(level, levelOf(m[1]) ?? 0);
    }
    // An early return of the function the call is in.
    const fn = enclosing.filter((b) => /\bfun\s/.test(b.header)).pop();
    if (fn) {
      for (const { cond, after } of ifsIn(code.slice(fn.start, lineStart))) {
        if (/^\s*return\b/.test(after)) level = Math.max(level, below(cond) ?? 0);
      }
    }
    return level;
  }

  const found = [];
  for (const [name, { level, kind }] of levels) {
    const use =
      kind === 'val' || kind === 'var'
        ? new RegExp(`\\.${name}\\b(?!\\s*\\()`, 'g')
        : new RegExp(`(?<![\\w])${name}\\s*\\(`, 'g');
    for (const m of code.matchAll(use)) {
      const before = code.slice(Math.max(0, m.index - 40), m.index);
      if (/\b(?:fun|class|val|var)\s+(?:<[^>]*>\s*)?$/.test(before)) continue;
      if (guardedAt(m.index) >= level) continue;
      const line = code.slice(0, m.index).split('\n').length;
      found.push({ name, level, line });
    }
  }
  return found.sort((a, b) => a.line - b.line);
}

/** React Native's minimum Android version, which the app builds with. */
export function minSdkOf(versionsToml) {
  const m = /^minSdk\s*=\s*"(\d+)"/m.exec(readFileSync(versionsToml, 'utf8'));
  if (!m) throw new Error(`no minSdk in ${versionsToml}`);
  return Number(m[1]);
}
