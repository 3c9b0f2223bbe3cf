/** The text of an error as the user or the log sees it. */
export function mensagemDoErro(e: unknown): string {
  if (e instanceof Error)
    return e.message ? `${e.name === 'Error' ? '' : e.name + ': '}${e.message}` : e.name;
  return String(e);
}

/** Error text, a line break and the stack trace: the extra of an error log entry. */
export function erroComPilha(e: unknown): string {
  const stack = e instanceof Error && e.stack ? e.stack : '';
  return `${mensagemDoErro(e)}\n${stack}`;
}
