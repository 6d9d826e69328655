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

  static Map<String, HostCall> table(final HostSession session) {
    final HostConfig config = session.config;
    final FileScope scope = session.scope;
    final FileAccess files = session.files;
    Map<String, HostCall> table = new HashMap<String, HostCall>();
    table.put(
        "fileExists",
        new HostCall() {
          @Override
          public Object answer(PageMessage call) throws Refusal, HostFailure {
            return files.fileExists(scope.check(call.op, CallArgs.text(call, 0)));
          }
        });
    table.put(
        "directoryExists",
        new HostCall() {
          @Override
          public Object answer(PageMessage call) throws Refusal, HostFailure {
            return files.directoryExists(scope.check(call.op, CallArgs.text(call, 0)));
          }
        });
    table.put(
        "createDirectory",
        new HostCall() {
          @Override
          public Object answer(PageMessage call) throws Refusal, HostFailure {
            files.createDirectory(scope.check(call.op, CallArgs.text(call, 0)));
            return null;
          }
        });
    table.put(
        "readFile",
        new HostCall() {
          @Override
          public Object answer(PageMessage call) throws Refusal, HostFailure {
            byte[] bytes = files.readFile(scope.check(call.op, CallArgs.text(call, 0)));
            return Base64.getEncoder().encodeToString(bytes);
          }
        });
    table.put(
        "writeFile",
        new HostCall() {
          @Override
          public Object answer(PageMessage call) throws Refusal, HostFailure {
            files.writeFile(scope.check(call.op, CallArgs.text(call, 0)), CallArgs.text(call, 1));
            return null;
          }
        });
    table.put(
        "rename",
        new HostCall() {
          @Override
          public Object answer(PageMessage call) throws Refusal, HostFailure {
            FileScope.Granted from = scope.check(call.op, CallArgs.text(call, 0));
            files.rename(from, scope.check(call.op, CallArgs.text(call, 1)));
            return null;
          }
        });
    table.put(
        "deleteFile",
        new HostCall() {
          @Override
          public Object answer(PageMessage call) throws Refusal, HostFailure {
            files.deleteFile(scope.check(call.op, CallArgs.text(call, 0)));
            return null;
          }
        });
    table.put(
        "spawn",
        new HostCall() {
          @Override
          public Object answer(PageMessage call) throws Refusal, HostFailure {
            session.spawn(call);
            return REPLIED;
          }
        });
    table.put(
        "kill",
        new HostCall() {
          @Override
          public Object answer(PageMessage call) throws Refusal, HostFailure {
            return session.kill(CallArgs.whole(call, 0), CallArgs.text(call, 1));
          }
        });
    table.put(
        "invokeMethod",
        new HostCall() {
          @Override
          public Object answer(PageMessage call) throws Refusal, HostFailure {
            return HostMethods.invoke(config, CallArgs.text(call, 0), CallArgs.text(call, 1));
          }
        });
    table.put(
        config.contract.monitoring.startCall,
        new HostCall() {
          @Override
          public Object answer(PageMessage call) throws Refusal, HostFailure {
            if (config.monitoring == null) throw new Refusal("this host serves no monitoring");
            return config.monitoring.start(CallArgs.wholeInt(call, 0));
          }
        });
    table.put(
        config.contract.notifyCall,
        new HostCall() {
          @Override
          public Object answer(PageMessage call) throws Refusal, HostFailure {
            if (!config.offersDevice()) throw new Refusal("this host shows no notifications");
            config.deviceServices.notify(
                CallArgs.text(call, 0), CallArgs.text(call, 1), CallArgs.text(call, 2));
            return null;
          }
        });
    return Collections.unmodifiableMap(table);
  }
}
