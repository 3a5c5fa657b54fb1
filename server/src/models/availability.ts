/** Whether a model with these user types may be used; members may use every model. */
export function isAvailableTo(userTypes: string, member: boolean): boolean {
  if (member) return true;
  return userTypes
    .split(",")
    .map((type) => type.trim())
    .includes("free");
}
