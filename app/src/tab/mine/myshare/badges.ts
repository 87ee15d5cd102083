// The status badge pictures of the task rows of the shares and published-tasks lists.
import review from '@/assets/bg-review.png?no-inline';
import ing from '@/assets/bg-ing.png?no-inline';
import no from '@/assets/bg-no.png?no-inline';
import over from '@/assets/bg-over.png?no-inline';
import { text } from '@/common/values';

const BADGES: Readonly<Record<string, string>> = { '1': review, '2': ing, '3': no, '4': over };

/** The badge picture's address for a status (number or text); the empty text for any other value. */
export function getImgUrl2(status: unknown): string {
  return BADGES[text(status)] ?? '';
}
