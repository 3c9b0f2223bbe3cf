import { useId, type ReactNode } from 'react';
import './widgets.css';

export interface AppFormSectionProps {
  titulo: string;
  children?: ReactNode;
}

/** A titled group of fields in a rounded bordered card. */
export function AppFormSection({ titulo, children }: AppFormSectionProps) {
  const id = useId();
  return (
    <section className="orv-secao" aria-labelledby={id}>
      <h2 className="orv-secao-titulo" id={id}>
        {titulo}
      </h2>
      {children}
    </section>
  );
}
