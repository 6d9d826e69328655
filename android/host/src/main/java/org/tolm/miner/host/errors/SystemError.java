package org.tolm.miner.host.errors;

import java.io.IOException;
import java.nio.file.AccessDeniedException;
import java.nio.file.AtomicMoveNotSupportedException;
import java.nio.file.DirectoryNotEmptyException;
import java.nio.file.FileAlreadyExistsException;
import java.nio.file.FileSystemException;
import java.nio.file.FileSystemLoopException;
import java.nio.file.NoSuchFileException;
import java.nio.file.NotDirectoryException;
import java.util.HashMap;
import java.util.Map;
import java.util.regex.Matcher;
import java.util.regex.Pattern;

/**
 * Turns a Java I/O failure into the short text the desktop host gives for the same system error,
 * e.g. "libminerdtolm.so: no such file or directory (ENOENT)".
 */
public final class SystemError {
  private SystemError() {}

  private static final Map<String, String> DESCRIPTIONS = new HashMap<>();

  /** strerror texts (what java.nio reports as the reason) by code. */
  private static final Map<String, String> BY_REASON = new HashMap<>();

  private static final Map<Integer, String> BY_NUMBER = new HashMap<>();

  private static void code(int number, String code, String description, String strerror) {
    DESCRIPTIONS.put(code, description);
    BY_REASON.put(strerror, code);
    BY_NUMBER.put(number, code);
  }

  static {
    code(7, "E2BIG", "argument list too long", "Argument list too long");
    code(13, "EACCES", "permission denied", "Permission denied");
    code(16, "EBUSY", "resource busy", "Device or resource busy");
    code(17, "EEXIST", "file exists", "File exists");
    code(22, "EINVAL", "invalid argument", "Invalid argument");
    code(5, "EIO", "input/output error", "Input/output error");
    code(21, "EISDIR", "is a directory", "Is a directory");
    code(40, "ELOOP", "too many levels of symbolic links", "Too many levels of symbolic links");
    code(24, "EMFILE", "too many open files", "Too many open files");
    code(36, "ENAMETOOLONG", "file name too long", "File name too long");
    code(23, "ENFILE", "too many open files in system", "Too many open files in system");
    code(2, "ENOENT", "no such file or directory", "No such file or directory");
    code(8, "ENOEXEC", "exec format error", "Exec format error");
    code(12, "ENOMEM", "out of memory", "Cannot allocate memory");
    code(28, "ENOSPC", "no space left on device", "No space left on device");
    code(20, "ENOTDIR", "not a directory", "Not a directory");
    code(39, "ENOTEMPTY", "directory not empty", "Directory not empty");
    code(1, "EPERM", "operation not permitted", "Operation not permitted");
    code(30, "EROFS", "read-only file system", "Read-only file system");
    code(26, "ETXTBSY", "text file busy", "Text file busy");
    code(18, "EXDEV", "cross-device link", "Invalid cross-device link");
  }

  /** "Cannot run program "x": error=13, Permission denied" from ProcessBuilder.start. */
  private static final Pattern START_ERROR = Pattern.compile("error=(\\d+),");

  public static String codeOf(IOException error) {
    if (error instanceof NoSuchFileException) return "ENOENT";
    if (error instanceof FileAlreadyExistsException) return "EEXIST";
    if (error instanceof AccessDeniedException) return "EACCES";
    if (error instanceof DirectoryNotEmptyException) return "ENOTEMPTY";
    if (error instanceof NotDirectoryException) return "ENOTDIR";
    if (error instanceof FileSystemLoopException) return "ELOOP";
    if (error instanceof AtomicMoveNotSupportedException) return "EXDEV";
    if (error instanceof FileSystemException failed) {
      String reason = failed.getReason();
      if (reason != null && BY_REASON.containsKey(reason)) return BY_REASON.get(reason);
    }
    String message = error.getMessage();
    if (message != null) {
      Matcher number = START_ERROR.matcher(message);
      if (number.find()) return BY_NUMBER.get(Integer.valueOf(number.group(1)));
    }
    return null;
  }

  public static String describe(String code, String subject) {
    return subject + ": " + DESCRIPTIONS.get(code) + " (" + code + ")";
  }

  /** A short description of {@code error} concerning {@code subject} (a path or program). */
  public static HostFailure of(IOException error, String subject) {
    String code = codeOf(error);
    if (code != null) return new HostFailure(describe(code, subject));
    String message =
        error.getMessage() == null ? error.getClass().getSimpleName() : error.getMessage();
    int end = message.indexOf('\n');
    return new HostFailure(subject + ": " + (end < 0 ? message : message.substring(0, end)));
  }
}
