package org.tolm.miner.host.files;

import java.io.IOException;
import java.nio.file.Files;
import java.nio.file.LinkOption;
import java.nio.file.NoSuchFileException;
import java.nio.file.Path;
import java.nio.file.Paths;
import java.nio.file.attribute.BasicFileAttributes;
import java.util.ArrayList;
import java.util.List;
import java.util.Set;
import java.util.regex.Matcher;
import java.util.regex.Pattern;
import org.tolm.miner.host.contract.Contract;
import org.tolm.miner.host.errors.HostFailure;
import org.tolm.miner.host.errors.Refusal;
import org.tolm.miner.host.errors.SystemError;

/**
 * The files a page may touch, as the contract's table says: the settings directory under each base
 * the host reported and the few files in it, the miner's presence in the native directory, and the
 * host's memory map. A path is resolved before use and the resolved path is the one operated on, so
 * ".." cannot climb out; links in the settings directory, and a settings directory that is a link
 * or another user's, are refused.
 */
public final class FileScope {
  /** A rule of the table made concrete: the host's bases and native directory filled in. */
  record Rule(Pattern pattern, Set<String> calls, boolean owned) {
    boolean matches(String path) {
      return pattern.matcher(path).matches();
    }
  }

  /**
   * A path the scope grants: resolved, whether it is the user's own, and whether it is a file in
   * the settings directory (rather than that directory itself).
   */
  public record Granted(String path, boolean owned, boolean inSettingsDirectory) {}

  private static final Pattern PLACEHOLDER = Pattern.compile("\\{(\\w+)\\}");

  private final List<Rule> rules;
  private final Owner owner;

  public FileScope(Contract contract, List<String> bases, String nativeDir, Owner owner) {
    this.owner = owner;
    List<String> resolvedBases = new ArrayList<>();
    for (String base : bases) {
      if (base != null && !base.isEmpty()) resolvedBases.add(PosixPaths.resolve(base));
    }
    List<Rule> compiled = new ArrayList<>();
    for (Contract.FileEntry entry : contract.files) {
      Pattern pattern = compilePath(entry.path(), resolvedBases, nativeDir, contract.numberPattern);
      if (pattern != null) compiled.add(new Rule(pattern, entry.calls(), entry.owned()));
    }
    this.rules = compiled;
  }

  /** The template as an anchored pattern; null when it names a fact this host lacks. */
  private static Pattern compilePath(
      String template, List<String> bases, String nativeDir, String numberPattern) {
    StringBuilder out = new StringBuilder();
    Matcher placeholder = PLACEHOLDER.matcher(template);
    int last = 0;
    while (placeholder.find()) {
      out.append(quote(template.substring(last, placeholder.start())));
      String name = placeholder.group(1);
      if (name.equals("base")) {
        if (bases.isEmpty()) return null;
        out.append("(?:");
        for (int i = 0; i < bases.size(); i++) {
          if (i > 0) out.append('|');
          out.append(Pattern.quote(bases.get(i)));
        }
        out.append(')');
      } else if (name.equals("nativeDir")) {
        if (nativeDir == null) return null;
        out.append(Pattern.quote(PosixPaths.resolve(nativeDir)));
      } else if (name.equals("n")) {
        out.append("(?:").append(numberPattern).append(')');
      } else {
        out.append(quote(placeholder.group()));
      }
      last = placeholder.end();
    }
    out.append(quote(template.substring(last)));
    return Pattern.compile(out.toString());
  }

  private static String quote(String text) {
    return text.isEmpty() ? "" : Pattern.quote(text);
  }

  /** Answers the resolved path to operate on, or throws a Refusal. */
  public Granted check(String call, String path) throws Refusal, HostFailure {
    if (path.indexOf('\0') >= 0) throw new Refusal("a path with a NUL character");
    String absolute = PosixPaths.resolve(path);
    Rule rule = null;
    boolean anyOwned = false;
    for (Rule candidate : rules) {
      if (!candidate.matches(absolute)) continue;
      anyOwned |= candidate.owned();
      if (rule == null && candidate.calls().contains(call)) rule = candidate;
    }
    if (rule == null) {
      // A settings file with the wrong call is named as such; anything else is out of scope.
      if (anyOwned) throw new Refusal(call + " on " + path);
      throw new Refusal(path + " is outside the settings directory");
    }
    if (!rule.owned()) return new Granted(absolute, false, false);
    String parent = PosixPaths.dirname(absolute);
    boolean inOwnedDirectory = false;
    for (Rule r : rules) inOwnedDirectory |= r.owned() && r.matches(parent);
    if (!inOwnedDirectory) {
      checkSettingsDirectory(absolute);
      return new Granted(absolute, true, false);
    }
    checkSettingsDirectory(parent);
    BasicFileAttributes info = lstatOrNull(absolute);
    if (info != null && info.isSymbolicLink()) throw new Refusal(path + " is a symbolic link");
    if (info != null && info.isRegularFile() && owner.linkCount(Paths.get(absolute)) > 1) {
      throw new Refusal(path + " has other hard links");
    }
    return new Granted(absolute, true, true);
  }

  /** The settings directory, when it exists, must be a real directory of the user's own. */
  void checkSettingsDirectory(String dir) throws Refusal, HostFailure {
    BasicFileAttributes info = lstatOrNull(dir);
    if (info == null) return; // missing: it may be created; files in it do not exist yet
    if (info.isSymbolicLink()) throw new Refusal(dir + " is a symbolic link");
    if (!owner.ownsPath(Paths.get(dir))) throw new Refusal(dir + " belongs to another user");
  }

  public static BasicFileAttributes lstatOrNull(String path) throws HostFailure {
    return lstatOrNull(Paths.get(path));
  }

  public static BasicFileAttributes lstatOrNull(Path path) throws HostFailure {
    try {
      return Files.readAttributes(path, BasicFileAttributes.class, LinkOption.NOFOLLOW_LINKS);
    } catch (NoSuchFileException e) {
      return null;
    } catch (IOException e) {
      if ("ENOTDIR".equals(SystemError.codeOf(e))) return null;
      throw SystemError.of(e, path.toString());
    }
  }
}
