export { Button, type ButtonProps, type ButtonVariant, type IconName } from './Button';
export { EmptyState } from './EmptyState';
export { RiskCorner } from './RiskCorner';
export { RiskPill } from './RiskPill';
export { StatusChip } from './StatusChip';
export { Toggle, type ToggleProps } from './Toggle';
export { Segmented, type SegmentOption, type SegmentedProps } from './Segmented';
export { SheetHandle } from './SheetHandle';
