/**
 * Runs `fn` once the next frame has been drawn: requestAnimationFrame runs just before that
 * frame is painted, and a task queued from it runs after. Gives a function that cancels it.
 */
export function depoisDoProximoQuadro(fn: () => void): () => void {
  let tarefa: ReturnType<typeof setTimeout> | undefined;
  const quadro = requestAnimationFrame(() => {
    tarefa = setTimeout(fn, 0);
  });
  return () => {
    cancelAnimationFrame(quadro);
    clearTimeout(tarefa);
  };
}
