package org.tolm.miner.host;

import java.util.Base64;
import java.util.Collections;
import java.util.HashMap;
import java.util.Map;
import org.tolm.miner.host.errors.HostFailure;
import org.tolm.miner.host.errors.Refusal;
import org.tolm.miner.host.files.FileAccess;
import org.tolm.miner.host.files.FileScope;

/**
 * The session's calls by name, one small handler each, as the page keeps its own table of them. A
 * call's arguments reach its handler checked already (see {@link PageMessage}).
 */
final class HostCalls {
  private HostCalls() {}

  static Map<String, HostCall> table(HostSession session) {
    HostConfig config = session.config;
    FileScope scope = session.scope;
    FileAccess files = session.files;
    Map<String, HostCall> table = new HashMap<>();
    table.put("fileExists", call -> files.fileExists(path(scope, call, 0)));
    table.put("directoryExists", call -> files.directoryExists(path(scope, call, 0)));
    table.put(
        "createDirectory",
        call -> {
          files.createDirectory(path(scope, call, 0));
          return null;
        });
    table.put(
        "readFile",
        call -> Base64.getEncoder().encodeToString(files.readFile(path(scope, call, 0))));
    table.put(
        "writeFile",
        call -> {
          files.writeFile(path(scope, call, 0), CallArgs.text(call, 1));
          return null;
        });
    table.put(
        "rename",
        call -> {
          FileScope.Granted from = path(scope, call, 0);
          files.rename(from, path(scope, call, 1));
          return null;
        });
    table.put(
        "deleteFile",
        call -> {
          files.deleteFile(path(scope, call, 0));
          return null;
        });
    table.put(
        "spawn",
        call -> {
          session.spawn(call);
          return HostCall.REPLIED;
        });
    table.put("kill", call -> session.kill(CallArgs.whole(call, 0), CallArgs.text(call, 1)));
    table.put(
        "invokeMethod",
        call -> HostMethods.invoke(config, CallArgs.text(call, 0), CallArgs.text(call, 1)));
    table.put(
        config.contract.monitoring.startCall,
        call -> {
          if (config.monitoring == null) throw new Refusal("this host serves no monitoring");
          return config.monitoring.start(CallArgs.wholeInt(call, 0));
        });
    table.put(
        config.contract.notifyCall,
        call -> {
          if (!config.offersDevice()) throw new Refusal("this host shows no notifications");
          config.deviceServices.notify(
              CallArgs.text(call, 0), CallArgs.text(call, 1), CallArgs.text(call, 2));
          return null;
        });
    return Collections.unmodifiableMap(table);
  }

  /** The call's argument {@code index} as a path, checked by {@code scope} for this call. */
  private static FileScope.Granted path(FileScope scope, PageMessage call, int index)
      throws Refusal, HostFailure {
    return scope.check(call.op, CallArgs.text(call, index));
  }
}
