package org.tolm.miner.host.files;

/**
 * What an opened file is, as fstat tells it.
 *
 * @param regular a regular file (not a FIFO, socket, device, directory or link)
 * @param uid the owner's uid, or null where the system does not say
 * @param links the number of hard links
 * @param mode the permission bits (0777 and the set-id and sticky bits)
 */
public record FileStatus(boolean regular, Integer uid, int links, int mode) {}
