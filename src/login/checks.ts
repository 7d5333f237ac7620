import type { Ref } from "vue";
import type { ScreenContext } from "../core/shell";
import type { Operation } from "../core/protocol/catalogue";

/** The phone checks every account-access form makes first, in this order. */
export function phoneProblem(phone: string): string | null {
  if (phone === "") return "账号不能为空";
  if (phone.length !== 11) return "请输入正确的手机号码";
  return null;
}

/**
 * "发送验证码": the phone checks, then the operation. A handled reply's message is shown
 * whatever its code; the button is never disabled, each tap sends again.
 */
export function smsSender(ctx: ScreenContext, operation: Operation<"sendRegistrationCode" | "sendResetCode">, phone: Ref<string>): () => void {
  return () => {
    const problem = phoneProblem(phone.value);
    if (problem !== null) {
      void ctx.alert(problem);
      return;
    }
    ctx.call(
      operation,
      { aliPayAccount: phone.value },
      {
        reply: "anyCode",
        onSuccess: async (_payload, message) => {
          if (message) await ctx.alert(message);
        },
      },
    );
  };
}

/** Runs the checks in order and shows the first that fails; true when all pass. */
export function passes(ctx: ScreenContext, checks: ReadonlyArray<readonly [failed: boolean, text: string]>): boolean {
  const failed = checks.find(([fails]) => fails);
  if (failed) void ctx.alert(failed[1]);
  return failed === undefined;
}
