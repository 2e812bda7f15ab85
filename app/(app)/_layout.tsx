export { AppLayout as default } from '@/ui/shell/AppLayout';
