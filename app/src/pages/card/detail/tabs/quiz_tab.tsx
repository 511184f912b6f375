import { EmptyTabList } from '../tab_scroll';

// The quiz reads everything it needs from the detail state.
export type QuizTabProps = object;

export function QuizTab(_props: QuizTabProps) {
  return <EmptyTabList />;
}
