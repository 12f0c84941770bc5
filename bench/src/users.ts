// Simulated users: deterministic test phone numbers and their fixed codes, shared by the server
// child (which registers them as test numbers) and the load workers (which sign in with them).

export function phoneNumberFor(index: number): string {
  return `+1999${String(index).padStart(8, '0')}`;
}

export function verificationCodeFor(index: number): string {
  return String(100000 + ((index * 7919 + 13) % 900000));
}

export function testPhoneNumbers(count: number): Record<string, string> {
  const numbers: Record<string, string> = {};
  for (let i = 0; i < count; i++) numbers[phoneNumberFor(i)] = verificationCodeFor(i);
  return numbers;
}

export function userDocument(uid: string, index: number): Record<string, unknown> {
  return {
    name: `Bench user ${index}`,
    uid,
    profilePic: '',
    isOnline: true,
    phoneNumber: phoneNumberFor(index),
    about: '',
    groupId: [],
    unique_id: uid,
  };
}
