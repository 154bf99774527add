// The updater component's network over node:http, so the real updater class runs under Node
// against a feed on 127.0.0.1 (under Electron it uses Electron's network instead).
import http from 'node:http';
import https from 'node:https';
import { configureRequestOptions, configureRequestUrl, HttpExecutor, type DownloadOptions } from 'builder-util-runtime';

type RequestOptions = http.RequestOptions;

export class NodeUpdaterExecutor extends HttpExecutor<http.ClientRequest> {
  createRequest(options: RequestOptions, callback: (response: http.IncomingMessage) => void): http.ClientRequest {
    return (options.protocol === 'https:' ? https : http).request(options, callback);
  }

  /** What the Windows updater calls to fetch the installer. */
  download(url: URL, destination: string, options: DownloadOptions): Promise<string> {
    return options.cancellationToken.createPromise((resolve, reject, onCancel) => {
      const requestOptions: RequestOptions = { headers: options.headers ?? undefined };
      configureRequestUrl(url, requestOptions);
      configureRequestOptions(requestOptions);
      this.doDownload(requestOptions, { destination, options, onCancel, callback: (err) => (err ? reject(err) : resolve(destination)), responseHandler: null }, 0);
    });
  }
}
