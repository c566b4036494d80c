// The addresses a room server hands out (GET /api/links): the plain page for students and
// the secure page for the teacher's microphone, on the host the asker reached it by.

import { AppConstants } from '../core/constants';
import { parseJsonObject, readString } from '../core/json';
import type { HttpClient } from '../platform/http';
import { INVITE_ROOM_PARAM } from '../platform/screen';

export const LINKS_TIMEOUT_MS = 5000;

export interface ServerLinks {
  /** Where a student's phone opens the client, e.g. http://192.168.1.20:3000. */
  student: string;
  /** The secure page, e.g. https://192.168.1.20:3443; undefined when the server has none. */
  teacher: string | undefined;
}

const WEB_ADDRESS = /^https?:\/\/[^\s/?#]+$/;

/** undefined when the server does not answer, or answers something else. */
export async function fetchServerLinks(
  http: HttpClient,
  serverAddress: string,
): Promise<ServerLinks | undefined> {
  try {
    const url = `${AppConstants.httpBase(serverAddress.trim())}/api/links`;
    const response = await http.get(url, { timeoutMs: LINKS_TIMEOUT_MS });
    if (response.status !== 200) return undefined;
    const body = parseJsonObject(response.text());
    if (!body) return undefined;
    const student = readString(body, 'student');
    const teacher = readString(body, 'teacher');
    if (student === undefined || !WEB_ADDRESS.test(student)) return undefined;
    const secure =
      teacher !== undefined && WEB_ADDRESS.test(teacher) && teacher.startsWith('https:');
    return { student, teacher: secure ? teacher : undefined };
  } catch {
    return undefined;
  }
}

/** The link that opens the join screen with the room selected. */
export function inviteLink(base: string, roomId: string): string {
  const query = new URLSearchParams({ [INVITE_ROOM_PARAM]: roomId });
  return `${base.replace(/\/+$/, '')}/?${query.toString()}`;
}
