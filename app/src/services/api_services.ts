import { provider } from '../controller/container';
import { aiPlatformProvider } from '../controller/ai/ai_platform';
import { AiProxyClient, AiServiceError, aiPaths, errorOfAnswer } from './ai_proxy_client';

const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The chat-completion client. */
export class ApiServices {
  constructor(private readonly proxy: AiProxyClient) {}

  /**
   * Asks one question without context (no earlier entry goes with it) and yields the answer
   * text. Fails with AiServiceError, whose message can be shown as it is.
   */
  async generateResponse(question: string): Promise<string> {
    const answer = await this.proxy.post(aiPaths.chatCompletions, {
      model: 'gpt-3.5-turbo',
      messages: [{ role: 'user', content: question }],
    });
    if (answer.status < 200 || answer.status > 299) throw errorOfAnswer(answer);
    const choices = isMap(answer.body) ? answer.body.choices : undefined;
    const first: unknown = Array.isArray(choices) ? choices[0] : undefined;
    const message = isMap(first) ? first.message : undefined;
    const content = isMap(message) ? message.content : undefined;
    if (typeof content !== 'string') {
      throw new AiServiceError('internal', 'The assistant sent an answer without text.');
    }
    return content;
  }
}

/** The one proxy client of the app, over the container's cloud session. */
export const aiProxyClientProvider = provider('aiProxyClientProvider', (container) => {
  const platform = container.read(aiPlatformProvider);
  return new AiProxyClient({
    serverUrl: platform.serverUrl(),
    auth: container.cloud.auth,
    fetch: platform.fetch,
  });
});

export const apiServicesProvider = provider(
  'apiServicesProvider',
  (container) => new ApiServices(container.read(aiProxyClientProvider)),
);
