import './param.css';

export interface OperatButtonProps {
  title: string;
  onPressed: () => void;
  dataKey?: string;
}

/** Small half-transparent dark button of the parameter page's operations bar. */
export function OperatButton({ title, onPressed, dataKey }: OperatButtonProps) {
  return (
    <button type="button" class="operat-button" data-key={dataKey} onClick={onPressed}>
      {title}
    </button>
  );
}
