// Chat records: each solution shown, saved with the problem it solves in the signed-in user's
// `chat_records` (the backend fills in `user_id` from the session).
import { useCallback } from 'react';
import { useBackendClient, type BackendClient } from './backendClient';

/**
 * Inserts one chat record. `solutionJson` is the solution record as JSON text; the row keeps it as
 * JSON. Rejects when the text is not JSON or the backend refuses the row.
 */
export async function saveChatRecord(
  client: BackendClient,
  problemStatement: string,
  solutionJson: string,
): Promise<void> {
  const solution: unknown = JSON.parse(solutionJson);
  const { error } = await client
    .from('chat_records')
    .insert({ problem_statement: problemStatement, solution });
  if (error) throw error;
}

/** `saveChatRecord` bound to the page's backend client. */
export function useSaveChatRecord(): (problemStatement: string, solutionJson: string) => Promise<void> {
  const client = useBackendClient();
  return useCallback(
    (problemStatement, solutionJson) => saveChatRecord(client, problemStatement, solutionJson),
    [client],
  );
}
