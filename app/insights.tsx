export { InsightsScreen as default } from '@/ui/screens/InsightsScreen';
