// The small shared controls offered together; Counter, TextField and DateTimeField have their own files.
export { Row } from './Row';
export { Spinner } from './Spinner';
export { StatusBar } from './StatusBar';
export { FormLabelInline } from './FormLabelInline';
export { PendingWrites } from './PendingWrites';
