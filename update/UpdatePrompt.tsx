import { UpdatePromptView } from './UpdatePromptView';
import { useUpdatePrompt } from './useUpdatePrompt';

export { requestUpdateCheck } from './useUpdatePrompt';

/** Offers a newer version whenever the checks find one the user has not dismissed. */
export function UpdatePrompt() {
  return <UpdatePromptView {...useUpdatePrompt()} />;
}
