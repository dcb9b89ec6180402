// PowerShell scripts as text: literals that read back exactly, the wrapper that answers in one line,
// the line that carries a script and the secrets that follow it on the standard input.
export const JSON_MARK = '__VORN_JSON__';
export const endMark = (n: number): string => `__VORN_END_${n}__`;

// Every character PowerShell reads as a single quotation mark: the apostrophe and U+2018 to U+201B.
const QUOTES = /['\u2018\u2019\u201a\u201b]/g;

/**
 * A single-quoted PowerShell literal that reads back as exactly the value's text. Inside it PowerShell
 * expands nothing; each quotation mark is doubled, which PowerShell reads as one.
 */
export function q(v: unknown): string {
  const s = v === undefined || v === null ? '' : String(v);
  return `'${s.replace(QUOTES, (c) => c + c)}'`;
}

export const UNREADABLE = 'PowerShell no ha podido leer la orden';

/**
 * Runs the script in its own block and prints its answer and then the end marker, each as one line.
 * The block is built from the script's text inside the try: a script that does not parse fails there
 * and answers at once, where written inline it would stop the whole line before any answer, leaving
 * the caller to wait out its time limit.
 */
export function wrap(script: string, n: number): string {
  const b64 = Buffer.from(script, 'utf8').toString('base64');
  return [
    'try {',
    `  $__block = [ScriptBlock]::Create([Text.Encoding]::UTF8.GetString([Convert]::FromBase64String('${b64}')))`,
    '  $__out = @(& $__block)',
    '  if ($__out.Count -eq 0) { $__data = $null } elseif ($__out.Count -eq 1) { $__data = $__out[0] } else { $__data = $__out }',
    '  $__answer = @{ ok = $true; data = $__data }',
    '} catch {',
    '  $__e = $_.Exception',
    '  if ($__e.InnerException -is [System.Management.Automation.ParseException]) { $__e = $__e.InnerException }',
    `  if ($__e -is [System.Management.Automation.ParseException]) { $__msg = ${q(`${UNREADABLE}: `)} + [string]$__e.Errors[0].Message } else { $__msg = [string]$__e.Message }`,
    '  $__answer = @{ ok = $false; error = $__msg }',
    '}',
    `[Console]::Out.WriteLine('${JSON_MARK}' + (ConvertTo-Json -InputObject $__answer -Depth 8 -Compress))`,
    `[Console]::Out.WriteLine('${endMark(n)}')`,
    '[Console]::Out.Flush()',
  ].join('\n');
}

/**
 * The one line that carries a wrapped script: PowerShell reading its input runs a multi-line block only
 * after a blank line. With secrets, the line itself first takes the next `secrets` lines of its input into
 * `$VornSecrets`, before the script is even built, so a script that fails early cannot leave one of them
 * to be read as the next command; the variable is dropped once the script is done.
 */
export function sendLine(wrapped: string, secrets = 0): string {
  const b64 = Buffer.from(wrapped, 'utf8').toString('base64');
  const call = `& ([ScriptBlock]::Create([Text.Encoding]::UTF8.GetString([Convert]::FromBase64String('${b64}'))))`;
  if (secrets <= 0) return call;
  const reads = Array.from({ length: secrets }, () => '[Console]::In.ReadLine()').join(', ');
  return `$VornSecrets = @(${reads}); try { ${call} } finally { $VornSecrets = $null }`;
}

/** One line of standard input per secret: base64 of its UTF-8 text, which holds no line break. */
export function secretLine(value: string): string {
  return Buffer.from(String(value), 'utf8').toString('base64');
}

/**
 * The expression a script reads its secret number `i` with. Secrets reach the script on its standard
 * input, never in its text, so script block logging cannot record them; a script should hand them to
 * .NET methods rather than to cmdlets, whose arguments module logging records.
 */
export function secret(i: number): string {
  return `([Text.Encoding]::UTF8.GetString([Convert]::FromBase64String([string]$VornSecrets[${Math.trunc(i)}])))`;
}

