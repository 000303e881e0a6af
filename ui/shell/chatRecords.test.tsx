/*
 * Runs `saveChatRecord` against a started backend that all the tests share. Each test makes its
 * own client, and the signed-in ones a new user. The reads carry no user filter, so their exact
 * results hold only while a user sees no one else's rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, startPageBackend, type PageBackend } from '../test/backend';
import { saveChatRecord } from './chatRecords';

let backend: PageBackend;
beforeAll(async () => {
  backend = await startPageBackend();
});
afterAll(async () => {
  await backend.stop();
});

async function signedInClient() {
  const user = await backend.createUser();
  const client = backend.otherClient();
  await signIn(client, user);
  return { client, user };
}

describe('saveChatRecord', () => {
  it("stores the problem and the solution as JSON in the signed-in user's records", async () => {
    const { client, user } = await signedInClient();
    const solution = {
      code: 'print(1)',
      thoughts: ['a', 'b'],
      time_complexity: 'O(1)',
      space_complexity: 'O(1)',
    };

    await saveChatRecord(client, 'Add two numbers', JSON.stringify(solution));

    const { data, error } = await client.from('chat_records').select('user_id, problem_statement, solution');
    expect(error).toBeNull();
    expect(data).toEqual([{ user_id: user.id, problem_statement: 'Add two numbers', solution }]);
  });

  it('rejects when no one is signed in', async () => {
    const client = backend.otherClient();
    // The text is valid JSON, so parsing succeeds and the rejection comes from the insert.
    await expect(saveChatRecord(client, 'p', '{"code":"x"}')).rejects.toBeTruthy();
  });

  it('rejects a solution text that is not JSON without sending it', async () => {
    const { client } = await signedInClient();
    // Parsing comes before the insert, so the SyntaxError rejects the call and the new user's list
    // stays empty.
    await expect(saveChatRecord(client, 'p', '{not json')).rejects.toThrow(SyntaxError);
    const { data } = await client.from('chat_records').select('id');
    expect(data).toEqual([]);
  });
});
