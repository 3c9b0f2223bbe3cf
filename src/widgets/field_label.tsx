import './widgets.css';

export interface FieldLabelProps {
  rotulo: string;
  obrigatorio?: boolean;
  /** The id of the label element, for a control that names itself after it. */
  id?: string;
}

/** A field's label, followed by " *" when the field is required. */
export function FieldLabel({ rotulo, obrigatorio = false, id }: FieldLabelProps) {
  return (
    <div className="orv-rotulo" id={id}>
      {obrigatorio ? `${rotulo} *` : rotulo}
    </div>
  );
}
